// The text search's rules, shared by the page and the app: sizes, the cutting of rows, the texts
// the page shows, and when a typed query counts as a phone number. Pure, safe to bundle into a page.
import type { SearchRow } from './messages';

export const SMS_SEARCH_QUERY_MAX = 80;
export const SMS_SEARCH_PHONE_MAX = 20;
export const SMS_SEARCH_LABEL_MAX = 60;
export const SMS_SEARCH_SUB_MAX = 120;
export const SMS_SEARCH_ROWS_MAX = 12;
export const SMS_SEARCH_ERROR_MAX = 160;
/** The page shows at most this much of an error. */
export const SMS_SEARCH_HINT_MAX = 120;
export const SMS_SEARCH_DEBOUNCE_MS = 250;
export const SMS_SEARCH_ANSWER_WAIT_MS = 8000;
export const SMS_TYPED_PHONE_MIN = 8;

export const HINT_RECENT = 'Recent conversations. Type to search.';
export const HINT_RESULTS = 'Results';
export const HINT_NO_ANSWER = "Plexano didn't answer. Is it signed in?";
export const HINT_PHONE_TOO_LONG = `That number is too long (at most ${SMS_SEARCH_PHONE_MAX} characters).`;
export const LIST_SEARCHING = 'Searching…';
export const LIST_NOBODY = 'Nobody found. A full mobile number opens a new conversation.';
export const LIST_NO_RECENT = 'No recent conversations.';
export const NOT_RUNNING = "Plexano isn't running.";

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * One row from the site page, cut to size; null when it has no phone, or one too long to be a
 * phone (cutting it would make it another number).
 */
export function readSearchRow(raw: unknown): SearchRow | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const phone = text(r.phone).trim();
  if (!phone || phone.length > SMS_SEARCH_PHONE_MAX) return null;
  return {
    phone,
    label: text(r.label).slice(0, SMS_SEARCH_LABEL_MAX),
    sub: text(r.sub).slice(0, SMS_SEARCH_SUB_MAX),
    unread: Boolean(r.unread),
    patient: Boolean(r.patient),
  };
}

/** The site page's rows: the first 12, each cut, those without a usable phone dropped. */
export function readSearchRows(rows: unknown): SearchRow[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .slice(0, SMS_SEARCH_ROWS_MAX)
    .map(readSearchRow)
    .filter((r): r is SearchRow => r !== null);
}

export function readSeq(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function readQueryText(value: unknown): string {
  return text(value).slice(0, SMS_SEARCH_QUERY_MAX);
}

/** The hint when a query is sent. */
export function hintForQuery(trimmed: string): string {
  return trimmed.length >= 2 ? HINT_RESULTS : HINT_RECENT;
}

/** The single line shown when there are no rows. */
export function emptyListLine(awaiting: boolean, queryBox: string): string {
  if (awaiting) return LIST_SEARCHING;
  return queryBox.trim() !== '' ? LIST_NOBODY : LIST_NO_RECENT;
}

export type TypedPhone = { kind: 'phone'; phone: string } | { kind: 'too-long' } | { kind: 'none' };

/**
 * Enter with no rows: a query with at least 8 digits, made only of digits, white space, "+",
 * "(", ")" and "-" is a phone number to open. One longer than a phone may be is refused, never cut.
 */
export function typedPhone(query: string): TypedPhone {
  const q = query.trim();
  if (q.replace(/\D+/g, '').length < SMS_TYPED_PHONE_MIN || !/^[0-9\s+()\-]+$/.test(q)) return { kind: 'none' };
  if (q.length > SMS_SEARCH_PHONE_MAX) return { kind: 'too-long' };
  return { kind: 'phone', phone: q };
}

/** Down and Up: the next or previous row, never past either end; none selected goes to the first. */
export function moveSelection(selected: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (selected < 0) return 0;
  return Math.min(count - 1, Math.max(0, selected + step));
}
