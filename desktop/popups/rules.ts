// Pure rules of the corner stack: sizes, lives, placement, tags, caps and the unread test.
// No windows, no timers: everything here is a function of its arguments.
import type { Rectangle } from '../platform';

export const NOTIF_WIDTH = 460;
export const NOTIF_SMS_WIDTH = 540;
export const NOTIF_GAP = 8;
export const NOTIF_MARGIN = 16;
export const NOTIF_HEIGHT = 100;
export const NOTIF_SMS_HEIGHT = 106;
export const NOTIF_SMS_REPLY_HEIGHT = 186;
export const NOTIF_SMS_THREAD_HEIGHT = 288;
export const NOTIF_SMS_THREAD_REPLY_HEIGHT = 384;
export const NOTIF_SMS_MIN_HEIGHT = 44;
export const NOTIF_MISSED_HEIGHT = 46;
export const NOTIF_MISSED_OPEN_HEIGHT = 108;
export const NOTIF_MISSED_OPEN_AUTO_HEIGHT = 138;

export const NOTIF_CALL_MAX = 5;
export const NOTIF_SMS_MAX = 3;

export const RECENTLY_ENDED_GUARD_MS = 10 * 60000;
export const NOTIF_SMS_MS = 5 * 60 * 1000;
export const NOTIF_ENDED_MS = 3000;
export const NOTIF_ANSWERED_OUT_MS = 3 * 60 * 1000;
export const NOTIF_ANSWERED_IN_MS = 10 * 60 * 1000;
export const NOTIF_RINGING_MS = 30 * 1000;

/** A badge parked this recently is not closed by an unread list: the list may predate the parking. */
export const SMS_PARK_SETTLE_MS = 8000;
export const SMS_BADGE_ASK_MAX = 5;
export const SMS_BADGE_TOTAL_MAX = 10;
export const SMS_LIST_MAX = 500;
export const SMS_REPLY_MAX = 1600;
export const SMS_NAME_MAX = 60;
export const SMS_RECENT_MAX = 8;
export const SMS_PREVIEW_MAX = 80;

export const MISSED_TAG_PREFIX = 'missed-';
export const MISSED_ALERTS_MAX = 10;
export const MISSED_AUTO_MSG_MAX = 120;
export const MISSED_DIAL_MESSAGE_MAX = 80;

export const END_STATUSES: readonly string[] = ['ended', 'completed', 'hangup', 'voicemail', 'missed', 'cancelled'];

/** The status of a request in lower case; "ringing" when absent or not text. */
export function normStatus(status: unknown): string {
  return typeof status === 'string' && status !== '' ? status.toLowerCase() : 'ringing';
}

export function timeoutMsForStatus(status: unknown, data?: { direction?: unknown } | null): number {
  const s = normStatus(status);
  if (END_STATUSES.includes(s)) return NOTIF_ENDED_MS;
  if (s === 'sms') return NOTIF_SMS_MS;
  if (s === 'answered') {
    const dir = typeof data?.direction === 'string' ? data.direction.toLowerCase() : '';
    return dir === 'outbound' ? NOTIF_ANSWERED_OUT_MS : NOTIF_ANSWERED_IN_MS;
  }
  return NOTIF_RINGING_MS;
}

export function notifHeightFor(
  status: unknown,
  replyOpen: boolean,
  data: { thread?: unknown } | null | undefined,
  minimised: boolean,
): number {
  if (normStatus(status) !== 'sms') return NOTIF_HEIGHT;
  if (minimised) return NOTIF_SMS_MIN_HEIGHT;
  const hasThread = Array.isArray(data?.thread) && data.thread.length > 0;
  if (hasThread) return replyOpen ? NOTIF_SMS_THREAD_REPLY_HEIGHT : NOTIF_SMS_THREAD_HEIGHT;
  return replyOpen ? NOTIF_SMS_REPLY_HEIGHT : NOTIF_SMS_HEIGHT;
}

export function missedHeightFor(entry: { expanded?: boolean; data?: unknown }): number {
  if (!entry.expanded) return NOTIF_MISSED_HEIGHT;
  const data = entry.data as { autoText?: unknown } | null | undefined;
  return data && typeof data === 'object' && data.autoText ? NOTIF_MISSED_OPEN_AUTO_HEIGHT : NOTIF_MISSED_OPEN_HEIGHT;
}

export function notifWidthFor(isSms: boolean): number {
  return isSms ? NOTIF_SMS_WIDTH : NOTIF_WIDTH;
}

/** Top-left corner of a window of `width` placed `offset` pixels below the top of the stack. */
export function cornerPosition(workArea: Rectangle, offset: number, width: number = NOTIF_WIDTH): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + workArea.width - width - NOTIF_MARGIN),
    y: Math.round(workArea.y + NOTIF_MARGIN + offset),
  };
}

/** An entry without a height counts as a call pop-up's height. */
export function stackHeightOf(heights: ReadonlyArray<number | undefined | null>): number {
  return heights.reduce<number>((sum, h) => sum + (typeof h === 'number' && h > 0 ? h : NOTIF_HEIGHT) + NOTIF_GAP, 0);
}

// ---------------------------------------------------------------- tags

const CALL_TAG = /^(call-[^-]+)(?:-(\d+))?$/;

export function splitNotifTag(tag: string): { base: string; index: number | null } {
  const m = CALL_TAG.exec(tag);
  if (!m) return { base: tag, index: null };
  return { base: m[1], index: m[2] === undefined ? null : Number.parseInt(m[2], 10) };
}

/**
 * Tag for a request that carries none. A second one in the same millisecond gets a letter suffix
 * glued to the time (no "-"), so it is a distinct tag that never reads as a patient index and
 * never falls under another tag's "base-" prefix.
 */
export function untaggedTag(nowMs: number, seqInMs: number): string {
  return seqInMs <= 1 ? `call-${nowMs}` : `call-${nowMs}n${seqInMs}`;
}

/** Every pop-up of one physical call: the reported tag, its base, and every "base-…" tag. */
export function endTargets(tags: Iterable<string>, reportedTag: string): string[] {
  const { base } = splitNotifTag(reportedTag);
  const out: string[] = [];
  for (const t of tags) {
    if (t === reportedTag || t === base || t.startsWith(`${base}-`)) out.push(t);
  }
  return out.length ? out : [reportedTag];
}

/** The per-patient siblings a pick closes: every "base-…" tag except the picked one. */
export function siblingTags(tags: Iterable<string>, pickedTag: string): string[] {
  const { base, index } = splitNotifTag(pickedTag);
  if (index === null) return [];
  const out: string[] = [];
  for (const t of tags) if (t !== pickedTag && t.startsWith(`${base}-`)) out.push(t);
  return out;
}

export function missedTagFor(key: unknown): string | null {
  const text = typeof key === 'string' ? key : typeof key === 'number' && Number.isFinite(key) ? String(key) : '';
  const digits = text.replace(/\D+/g, '');
  return digits ? MISSED_TAG_PREFIX + digits : null;
}

// ---------------------------------------------------------------- caps

export interface CountedEntry {
  isSms: boolean;
  isMissed: boolean;
  minimised: boolean;
}

export function notifCountOf(entries: Iterable<CountedEntry>, isSms: boolean): number {
  let n = 0;
  for (const e of entries) {
    if (e.isMissed) continue;
    if (e.isSms !== isSms) continue;
    if (isSms && e.minimised) continue;
    n++;
  }
  return n;
}

export type CapDecision = 'open' | 'open-parked' | 'drop';

/**
 * Whether a new pop-up may open. A call over the cap is dropped. A text over the cap still comes
 * up, parked: an unread text must never be lost to the cap. A conversation the person asked for
 * opens ready to use whatever is up: the cap is for texts that arrive by themselves. Past the
 * total of texts and badges on screen, one that arrives by itself is not shown (the tray counts
 * it among the unread).
 */
export function capDecision(
  isSms: boolean,
  counted: number,
  startMinimised: boolean,
  userOpened = false,
  smsOnScreen = 0,
): CapDecision {
  if (!isSms) return counted >= NOTIF_CALL_MAX ? 'drop' : 'open';
  if (userOpened) return startMinimised ? 'open-parked' : 'open';
  if (smsOnScreen >= SMS_BADGE_TOTAL_MAX) return 'drop';
  if (startMinimised) return 'open-parked';
  return counted >= NOTIF_SMS_MAX ? 'open-parked' : 'open';
}

/** Texts and parked badges on screen, the number the total bound is held to. */
export function smsOnScreenOf(entries: Iterable<CountedEntry>): number {
  let n = 0;
  for (const e of entries) if (e.isSms && !e.isMissed) n++;
  return n;
}

// ---------------------------------------------------------------- unread test

export type UnreadAnswer = 'unread' | 'read' | 'undecided';

export interface UnreadList {
  contacts: ReadonlySet<string>;
  last8: ReadonlySet<string>;
}

export function smsLast8(phone: unknown): string | null {
  if (typeof phone !== 'string' && typeof phone !== 'number') return null;
  const digits = String(phone).replace(/\D+/g, '');
  return digits.length >= 8 ? digits.slice(-8) : null;
}

export function smsDataUnread(
  data: { contactId?: string | null; phone?: string | null } | null | undefined,
  list: UnreadList | null,
): UnreadAnswer {
  if (!list) return 'undecided';
  const contactId = data?.contactId || null;
  const last8 = smsLast8(data?.phone ?? null);
  if (contactId && list.contacts.has(contactId)) return 'unread';
  if (last8 && list.last8.has(last8)) return 'unread';
  if (!contactId && !last8) return 'undecided';
  return 'read';
}

/** A list older than the pop-up says nothing about it: read then counts as undecided. */
export function smsConversationUnread(
  entry: { data?: { contactId?: string | null; phone?: string | null } | null; shownAt?: number | null },
  list: UnreadList | null,
  listAt: number | null,
): UnreadAnswer {
  const answer = smsDataUnread(entry.data, list);
  if (answer === 'read' && typeof entry.shownAt === 'number' && listAt !== null && entry.shownAt > listAt) return 'undecided';
  return answer;
}

export interface SmsEntryState {
  isSms: boolean;
  minimised: boolean;
  replyOpen: boolean;
  /** The page holds a reply that was typed and not sent. */
  hasDraft: boolean;
  canMinimise: boolean;
  contactId: string | null;
  alive: boolean;
}

/** What the life timer does when it runs out. */
export function timerAction(e: SmsEntryState, answer: UnreadAnswer): 'park' | 'close' {
  if (!e.isSms || !e.alive || e.minimised) return 'close';
  if (e.hasDraft && !e.replyOpen) return 'park';
  if (e.canMinimise && !e.replyOpen && answer !== 'read') return 'park';
  return 'close';
}

/** What ✕ does on a text pop-up. */
export function closeAction(e: SmsEntryState, answer: UnreadAnswer): 'park' | 'close' | 'nothing' {
  const mayPark = e.hasDraft || (e.canMinimise && e.contactId !== null && answer !== 'read');
  if (mayPark) return e.minimised ? 'nothing' : 'park';
  return 'close';
}

/** Whether an unread list closes this parked badge. */
export function listClosesBadge(e: SmsEntryState & { minimisedAt: number | null }, answer: UnreadAnswer, nowMs: number): boolean {
  if (!e.isSms || !e.minimised || e.hasDraft) return false;
  if (answer !== 'read') return false;
  return e.minimisedAt !== null && nowMs - e.minimisedAt >= SMS_PARK_SETTLE_MS;
}

/** How many parked badges the site page may be asked for. */
export function badgeRoom(onScreen: number): number {
  return Math.max(0, Math.min(SMS_BADGE_ASK_MAX, SMS_BADGE_TOTAL_MAX - onScreen));
}

export function freshToAsk(fresh: Iterable<string>, present: ReadonlySet<string>, room: number): string[] {
  const out: string[] = [];
  if (room <= 0) return out;
  for (const id of fresh) {
    if (present.has(id) || out.includes(id)) continue;
    out.push(id);
    if (out.length >= room) break;
  }
  return out;
}
