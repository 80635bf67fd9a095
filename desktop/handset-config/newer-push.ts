// Write rules of the newer web interface: the JSON bodies the phone's own pages send, the readers
// of its replies, the Action URL write plan and the remote phonebook list. Only the fields named
// here are ever written. No network work here.
import { isRecord } from '../core/result';
import { parseJsonBody } from './newer-login';
import { API_ACTION_URL_FIELDS } from './config-file';
import { isOwnPhonebookAddress, isPlexanoActionUrl, isPlexanoPhonebookUrl } from './own-addresses';
import { jsonText } from './reply-text';

/** The remote-control page's two fields, and nothing else. */
export const API_ALLOWED_FIELDS = ['AURILimitIP', 'AURIShowMsgBoxEnable'] as const;
/** The two settings beside the remote phonebook list. */
export const API_PHONEBOOK_FIELDS = ['SRemoteNameFlashTime', 'SearchNameFromRemoteSwitch'] as const;
/** Remote phonebook slots of a Yealink. */
export const API_PHONEBOOK_SLOTS = 5;

export type AllowListField = (typeof API_ALLOWED_FIELDS)[number];

const ACTION_URL_FIELD_NAMES: readonly string[] = API_ACTION_URL_FIELDS.map(([, field]) => field);

/** The allow list and the on-screen prompt as the remote-control page stores them. */
export function apiAllowListFields(allowList = 'any', prompt = false): Record<AllowListField, string> {
  return { AURILimitIP: allowList, AURIShowMsgBoxEnable: prompt ? '1' : '0' };
}

/** `{"formData":{...}}` with the remote-control fields only, values as text. */
export function apiWriteBody(fields: Partial<Record<string, unknown>>): string {
  const formData: Record<string, string> = {};
  for (const name of API_ALLOWED_FIELDS) {
    const value = jsonText(fields[name]);
    if (value !== undefined) formData[name] = value;
  }
  return JSON.stringify({ formData });
}

/** The body of a read that asks for named fields, as the phone's own pages send it. */
export function apiReadBody(fieldNames: readonly string[]): string {
  return JSON.stringify({ extData: ['ISUME'], formData: [...fieldNames] });
}

/** The `formData` object inside `data` of a read reply, or null. */
export function apiFormDataFrom(body: unknown): Record<string, unknown> | null {
  const reply = parseJsonBody(body);
  if (!isRecord(reply) || !isRecord(reply.data)) return null;
  return isRecord(reply.data.formData) ? reply.data.formData : null;
}

/** The stored allow list from a read reply; null means unreadable (never an empty allow list). */
export function apiAllowListFrom(body: unknown): string | null {
  const reply = parseJsonBody(body);
  if (!isRecord(reply)) return null;
  for (const candidate of [reply.data, reply.error, reply]) {
    if (!isRecord(candidate)) continue;
    let holder: Record<string, unknown> | null = null;
    if (Object.prototype.hasOwnProperty.call(candidate, 'AURILimitIP')) holder = candidate;
    else if (isRecord(candidate.formData) && Object.prototype.hasOwnProperty.call(candidate.formData, 'AURILimitIP')) {
      holder = candidate.formData;
    }
    if (!holder) continue;
    const value = holder.AURILimitIP;
    // A value that is not text is not what the phone says: unreadable, never an empty list.
    return value === undefined || value === null ? '' : (jsonText(value) ?? null);
  }
  return null;
}

/**
 * Whether the remote-control fields read back equal what the push writes: the allow list "any"
 * and the on-screen prompt off. A field missing from the read proves nothing, so it is no.
 */
export function apiRemoteControlShown(form: Record<string, unknown> | null): boolean {
  if (!form) return false;
  const want = apiAllowListFields('any', false);
  return API_ALLOWED_FIELDS.every((name) => {
    const value = form[name];
    return (typeof value === 'string' || typeof value === 'number') && String(value).trim().toLowerCase() === want[name];
  });
}

// ---------------------------------------------------------------- Action URLs

export interface ActionUrlPlan {
  /** Field name to the address to write, in the order of the wanted map. */
  writes: Record<string, string>;
  /** Fields that already hold the wanted address. */
  same: number;
  /** Field names that hold somebody else's address, left alone. */
  skipped: string[];
  /** Event names refused: not an event of the table, or not the app's own address. */
  refused: string[];
}

function fieldOfEvent(event: string): string | null {
  const entry = API_ACTION_URL_FIELDS.find(([name]) => name === event);
  return entry ? entry[1] : null;
}

/** Which Action URL fields to write: empty or app-owned fields only; a foreign address stays. */
export function planActionUrlWrites(wanted: unknown, current: Record<string, unknown> | null | undefined): ActionUrlPlan {
  const plan: ActionUrlPlan = { writes: {}, same: 0, skipped: [], refused: [] };
  if (!isRecord(wanted)) return plan;
  const form = current ?? {};
  for (const [event, given] of Object.entries(wanted)) {
    const field = fieldOfEvent(event);
    if (!field || typeof given !== 'string' || !isPlexanoActionUrl(given)) {
      plan.refused.push(event);
      continue;
    }
    // Stray white space around the site's address is never written, nor taken for a change.
    const address = given.trim();
    const raw = form[field];
    const shown = raw === undefined || raw === null ? '' : jsonText(raw);
    // A field whose value is not text holds something unknown: it is left alone.
    if (shown === undefined) {
      plan.skipped.push(field);
      continue;
    }
    const now = shown.trim();
    if (now === address) plan.same += 1;
    else if (!now || isPlexanoActionUrl(now)) plan.writes[field] = address;
    else plan.skipped.push(field);
  }
  return plan;
}

/** `{"formData":{...}}` with the planned fields in their order, only the six Action URL fields. */
export function apiActionUrlBody(writes: Record<string, unknown>): string {
  const formData: Record<string, string> = {};
  for (const [field, value] of Object.entries(writes)) {
    const text = jsonText(value);
    if (ACTION_URL_FIELD_NAMES.includes(field) && text !== undefined) formData[field] = text;
  }
  return JSON.stringify({ formData });
}

// ---------------------------------------------------------------- remote phonebook

export interface PhonebookBook {
  id: number;
  name: string;
  url: string;
}

export interface WantedPhonebook {
  books: PhonebookBook[];
  /** Update interval in seconds (decimal digits), when a line gives one. */
  interval?: string;
  /** Caller-ID lookup, "0" or "1", when a line gives one. */
  lookup?: '0' | '1';
}

/** The books and the two settings from the same lines the older interface imports. */
export function apiPhonebookFromLines(lines: readonly unknown[] | null | undefined): WantedPhonebook {
  const slots = new Map<number, { url: string; name: string }>();
  const out: WantedPhonebook = { books: [] };
  for (const raw of lines ?? []) {
    if (typeof raw !== 'string') continue;
    const eq = raw.indexOf('=');
    if (eq < 0) continue;
    const key = raw.slice(0, eq).trim();
    const rest = raw.slice(eq + 1);
    // A value runs to the end of its line: a line break in it means the line is no setting.
    if (!/^[A-Za-z0-9_.]+$/.test(key) || /[\n\r\u2028\u2029]/.test(rest)) continue;
    const value = rest.trim();
    // Keys are read in any letter case, as the phone's own settings file reader reads them.
    const lowerKey = key.toLowerCase();
    const slot = /^remote_phonebook\.data\.([1-5])\.(url|name)$/.exec(lowerKey);
    if (slot) {
      const id = Number(slot[1]);
      const entry = slots.get(id) ?? { url: '', name: '' };
      entry[slot[2] as 'url' | 'name'] = value;
      slots.set(id, entry);
    } else if (lowerKey === 'remote_phonebook.update_interval' && /^[0-9]+$/.test(value)) {
      out.interval = value;
    } else if (lowerKey === 'remote_phonebook.callerid_lookup.enable' && (value === '0' || value === '1')) {
      out.lookup = value;
    }
  }
  out.books = [...slots.entries()]
    .filter(([, s]) => s.url !== '')
    .sort(([a], [b]) => a - b)
    .map(([id, s]) => ({ id, name: s.name, url: s.url }));
  return out;
}

/** Rows of a list read that hold somebody else's phonebook (not one of the app's addresses). */
export function foreignPhonebookRows(rows: readonly PhonebookBook[] | null | undefined): PhonebookBook[] {
  return (rows ?? []).filter((r) => {
    const url = normaliseBookUrl(r.url ?? '');
    return Number.isInteger(r.id) && r.id >= 1 && url !== '' && !isPlexanoPhonebookUrl(url) && !isOwnPhonebookAddress(url);
  });
}

/** The same book: the same address (escaped "&" undone, spaces trimmed) and the same name. */
export function sameBook(a: Pick<PhonebookBook, 'url' | 'name'>, b: Pick<PhonebookBook, 'url' | 'name'>): boolean {
  return normaliseBookUrl(a.url ?? '') === normaliseBookUrl(b.url ?? '') && (a.name ?? '').trim() === (b.name ?? '').trim();
}

export interface PhonebookPlacement {
  /** The wanted books where they go: their own slot, or a free one. */
  books: PhonebookBook[];
  /** Slots that keep the book somebody else put there. */
  kept: number[];
  /** Wanted books that went to another slot, because theirs holds somebody else's book. */
  moved: Array<{ wanted: number; slot: number }>;
  /** Wanted slots held by somebody else's book with no free slot left for the app's. */
  couldNotTake: number[];
}

/**
 * Where the wanted books go without losing anything of the owner's. A slot the plan wants is
 * taken only when it is empty, already holds the same book (same address and name), or holds a
 * book at one of the app's own addresses; a book of anybody else's stays, and the app's book goes to the first free slot (one
 * no book is in and no other wanted book names), or is reported as not taken. `current` null:
 * nothing is known of the slots, so nothing is placed elsewhere.
 */
export function placePhonebooks(
  wanted: readonly PhonebookBook[],
  current: readonly PhonebookBook[] | null,
  slotCount: number = API_PHONEBOOK_SLOTS,
): PhonebookPlacement {
  const rows = current ?? [];
  const holder = (id: number) => rows.find((r) => r.id === id && normaliseBookUrl(r.url ?? '') !== '');
  const wantedIds = new Set(wanted.map((b) => b.id));
  const taken = new Set<number>();
  const out: PhonebookPlacement = { books: [], kept: [], moved: [], couldNotTake: [] };
  const later: PhonebookBook[] = [];
  for (const book of [...wanted].sort((a, b) => a.id - b.id)) {
    const there = holder(book.id);
    if (!there || sameBook(there, book) || isAppsOwnBook(there)) {
      out.books.push(book);
      taken.add(book.id);
    } else {
      out.kept.push(book.id);
      later.push(book);
    }
  }
  const slots = Math.max(slotCount > 0 ? slotCount : API_PHONEBOOK_SLOTS, ...rows.map((r) => r.id), ...wanted.map((b) => b.id));
  for (const book of later) {
    let free = 0;
    for (let id = 1; id <= slots && !free; id++) {
      if (!taken.has(id) && !wantedIds.has(id) && !holder(id)) free = id;
    }
    if (!free) {
      out.couldNotTake.push(book.id);
      continue;
    }
    taken.add(free);
    out.books.push({ ...book, id: free });
    out.moved.push({ wanted: book.id, slot: free });
  }
  out.books.sort((a, b) => a.id - b.id);
  return out;
}

/** A book at one of the app's own phonebook addresses (an older book of the app's may be replaced). */
function isAppsOwnBook(there: PhonebookBook): boolean {
  const url = normaliseBookUrl(there.url ?? '');
  return isPlexanoPhonebookUrl(url) || isOwnPhonebookAddress(url);
}

/**
 * The whole list the phone's own Confirm sends: every slot, empty rows for slots without a book.
 * A slot no wanted book names keeps somebody else's phonebook found there (`keep`, the rows read
 * before), since an empty row is how a slot is cleared.
 */
export function apiPhonebookListBody(
  books: readonly PhonebookBook[],
  slotCount?: number,
  keep: readonly PhonebookBook[] = [],
  keepSlots: readonly number[] = [],
): string | null {
  const wanted = books.filter((b) => Number.isInteger(b.id) && b.id >= 1 && typeof b.url === 'string' && b.url !== '');
  if (!wanted.length) return null;
  // Somebody else's books stay; so does any book in a slot the placement kept for its owner.
  const kept = [...foreignPhonebookRows(keep), ...keep.filter((r) => keepSlots.includes(r.id) && !foreignPhonebookRows([r]).length)].filter(
    (r) => !wanted.some((b) => b.id === r.id),
  );
  const rows = Math.max(slotCount && slotCount > 0 ? slotCount : API_PHONEBOOK_SLOTS, ...wanted.map((b) => b.id), ...kept.map((b) => b.id));
  const list: Array<{ id: string; name: string; url: string }> = [];
  for (let id = 1; id <= rows; id++) {
    const book = wanted.find((b) => b.id === id) ?? kept.find((b) => b.id === id);
    list.push({ id: String(id), name: book ? book.name ?? '' : '', url: book ? book.url : '' });
  }
  return JSON.stringify(list);
}

/** The rows of a list read; null when the reply holds no list (which is not "no books"). */
export function apiPhonebookListFrom(body: unknown): PhonebookBook[] | null {
  const reply = parseJsonBody(body);
  if (reply === undefined) return null;
  const r = isRecord(reply) ? reply : null;
  const data = r && isRecord(r.data) ? r.data : null;
  const candidates: unknown[] = [reply, r?.data, r?.list, r?.remotephonebook, data?.list];
  const list = candidates.find((c) => Array.isArray(c)) as unknown[] | undefined;
  if (!list) return null;
  return list.filter(isRecord).map((row) => {
    const idText = typeof row.id === 'boolean' ? undefined : jsonText(row.id);
    const id = idText === undefined || idText.trim() === '' ? NaN : Number(idText);
    return {
      id: Number.isFinite(id) ? id : 0,
      name: jsonText(row.name) ?? '',
      url: jsonText(row.url) ?? '',
    };
  });
}

function normaliseBookUrl(url: string): string {
  return url.replace(/&amp;/g, '&').trim();
}

/** Whether the wanted books landed, by address only; null when the phone would not say. */
export function phonebookListLanded(books: readonly PhonebookBook[], rows: readonly PhonebookBook[] | null | undefined): boolean | null {
  if (!rows || !rows.length) return null;
  const wanted = books.map((b) => normaliseBookUrl(b.url ?? '')).filter((u) => u !== '');
  if (!wanted.length) return null;
  const present = rows.map((r) => normaliseBookUrl(r.url));
  if (!wanted.every((u) => present.includes(u))) return false;
  if (present.some((u) => isPlexanoPhonebookUrl(u) && !wanted.includes(u))) return false;
  return true;
}

/** `{"formData":{...}}` with the interval and the lookup, each only when given; null when neither. */
export function apiPhonebookFieldsBody(wanted: Pick<WantedPhonebook, 'interval' | 'lookup'>): string | null {
  const formData: Record<string, string> = {};
  const interval = jsonText(wanted.interval);
  const lookup = jsonText(wanted.lookup);
  if (interval !== undefined) formData.SRemoteNameFlashTime = interval;
  if (lookup !== undefined) formData.SearchNameFromRemoteSwitch = lookup;
  return Object.keys(formData).length ? JSON.stringify({ formData }) : null;
}
