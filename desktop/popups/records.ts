// Records from the site page, read defensively: wrong types become absent, lists are bounded,
// nothing here throws. What comes out is what the stack keeps and what the pop-up page is sent.
import { isRecord } from '../core/result';
import {
  MISSED_ALERTS_MAX,
  SMS_LIST_MAX,
  SMS_NAME_MAX,
  SMS_PREVIEW_MAX,
  SMS_RECENT_MAX,
} from './rules';

/**
 * Absent dir and text become empty strings, while the other fields become null.
 */
export interface ThreadLine {
  dir: string;
  text: string;
  at: string | null;
  by: string | null;
  status: string | null;
}

export interface NotifData {
  status: string | null;
  tag: string | null;
  direction: string | null;
  title: string | null;
  body: string | null;
  eventId: string | number | null;
  canMarkAnswered: boolean;
  copyNumber: string | null;
  url: string | null;
  userOpened: boolean;
  who: string | null;
  contactId: string | null;
  phone: string | null;
  thread: ThreadLine[] | null;
  canMinimise: boolean;
  startMinimised: boolean;
  autoReply: boolean;
  nameUrl: string | null;
}

export interface AutoText {
  kind: string;
  dueAt: string | null;
  at: string | null;
  label: string | null;
}

/**
 * Every field may be null, even the key; sync passes over an alert whose key yields no tag.
 */
export interface MissedAlert {
  key: string | null;
  number: string | null;
  name: string | null;
  title: string | null;
  lastAt: string | null;
  autoText: AutoText | null;
}

/** A conversation longer than this is cut to its newest lines; the page only ever shows a few. */
export const THREAD_LINES_MAX = 200;

/**
 * Keeps an empty string as it is. Callers add "|| null" where empty must count as absent.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Ids may come as text or numbers and leave as text, so 42 and '42' compare equal later. Zero
 * gives '0', while '', NaN and infinities give null.
 */
export const readIdText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
const cut = (v: string | null, max: number): string | null => (v === null ? null : v.slice(0, max));

function readThread(v: unknown): ThreadLine[] | null {
  // Null means no thread was sent; an empty array stays an empty thread.
  if (!Array.isArray(v)) return null;
  const lines: ThreadLine[] = [];
  // The negative slice keeps the end of the array: of 250 rows, the last 200. Rows that are not
  // records are dropped after the cut, so fewer may remain.
  for (const row of v.slice(-THREAD_LINES_MAX)) {
    if (!isRecord(row)) continue;
    lines.push({
      dir: text(row.dir) ?? '',
      text: text(row.text) ?? '',
      at: text(row.at),
      by: text(row.by),
      status: text(row.status),
    });
  }
  return lines;
}

/** The pop-up data record of a call or a text; null when the payload is not a record. */
export function readNotifData(v: unknown): NotifData | null {
  if (!isRecord(v)) return null;
  // Unlike the other ids, this one keeps its type: a number stays a number. Empty text becomes
  // null in the record below.
  const eventId = typeof v.eventId === 'string' || (typeof v.eventId === 'number' && Number.isFinite(v.eventId)) ? v.eventId : null;
  return {
    status: text(v.status),
    tag: text(v.tag) || null,
    direction: text(v.direction),
    title: text(v.title),
    body: text(v.body),
    eventId: eventId === '' ? null : eventId,
    canMarkAnswered: v.canMarkAnswered === true,
    copyNumber: text(v.copyNumber),
    url: text(v.url) || null,
    userOpened: v.userOpened === true,
    who: text(v.who) || null,
    contactId: readIdText(v.contactId),
    phone: readIdText(v.phone),
    thread: readThread(v.thread),
    canMinimise: v.canMinimise === true,
    startMinimised: v.startMinimised === true,
    autoReply: v.autoReply === true,
    nameUrl: text(v.nameUrl) || null,
  };
}

/**
 * Without a text kind there is no automatic text at all. missedHeightFor tests for this record, so
 * null also means the lower opened badge.
 */
function readAutoText(v: unknown): AutoText | null {
  if (!isRecord(v) || typeof v.kind !== 'string') return null;
  return { kind: v.kind, dueAt: text(v.dueAt), at: text(v.at), label: text(v.label) };
}

/**
 * Requires only a record; missing fields do not reject the alert.
 */
export function readMissedAlert(v: unknown): MissedAlert | null {
  if (!isRecord(v)) return null;
  return {
    key: readIdText(v.key),
    number: readIdText(v.number),
    name: text(v.name) || null,
    title: text(v.title) || null,
    lastAt: text(v.lastAt),
    autoText: readAutoText(v.autoText),
  };
}

/** The alerts to show: none unless switched on with a list; at most the first ten. */
export function readMissedList(v: unknown): MissedAlert[] {
  if (!isRecord(v) || v.enabled !== true || !Array.isArray(v.alerts)) return [];
  const out: MissedAlert[] = [];
  // The cut comes before the reading, so a malformed row among the first ten uses up a place and
  // the eleventh does not move up.
  for (const a of v.alerts.slice(0, MISSED_ALERTS_MAX)) {
    const alert = readMissedAlert(a);
    if (alert) out.push(alert);
  }
  return out;
}

/**
 * Duplicates collapse after conversion to text: [7, '7', ''] gives just '7'. The bound counts raw
 * items, before bad ones and repeats are dropped.
 */
function textSet(v: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(v)) return out;
  for (const item of v.slice(0, SMS_LIST_MAX)) {
    const t = readIdText(item);
    if (t) out.add(t);
  }
  return out;
}

function textList(v: unknown): string[] {
  // A set keeps insertion order, so the result is free of repeats and still in the order received.
  return [...textSet(v)];
}

export interface UnreadReport {
  contacts: Set<string>;
  last8: Set<string>;
  fresh: string[];
}

export function readUnreadReport(v: unknown): UnreadReport {
  // A payload that is not a record reads like a report with nothing in it: both sets and the fresh
  // list are empty.
  const r = isRecord(v) ? v : {};
  // The fresh ids sit one level down, as in { fresh: { contacts: [7] } }, which gives ['7'].
  const fresh = isRecord(r.fresh) ? r.fresh.contacts : undefined;
  return { contacts: textSet(r.contacts), last8: textSet(r.last8), fresh: textList(fresh) };
}

export interface SmsRecent {
  contactId: string;
  who: string;
  preview: string;
  at: string;
  unread: boolean;
}

export function readSmsRecent(v: unknown): SmsRecent[] {
  if (!Array.isArray(v)) return [];
  const out: SmsRecent[] = [];
  for (const row of v.slice(0, SMS_RECENT_MAX)) {
    if (!isRecord(row)) continue;
    const contactId = readIdText(row.contactId) ?? '';
    // A row without a usable contact id is left out, though it still counts towards the eight
    // taken.
    if (!contactId) continue;
    // An empty name is turned to null before cutting so that it falls back to 'Unknown number'; an
    // empty preview stays empty. Unread accepts any truthy value, such as 1, where the flags in
    // readNotifData need a literal true.
    out.push({
      contactId,
      who: cut(text(row.who) || null, SMS_NAME_MAX) ?? 'Unknown number',
      preview: cut(text(row.preview), SMS_PREVIEW_MAX) ?? '',
      at: text(row.at) ?? '',
      unread: Boolean(row.unread),
    });
  }
  return out;
}

/** A name from the site page for the "replying"/"answered" notices: cut, or none. */
export function readName(v: unknown): string | null {
  const t = text(v);
  return t ? t.slice(0, SMS_NAME_MAX) : null;
}

