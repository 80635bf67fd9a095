// Pure text rules of the pop-up page: local number form, short times, the countdown and the
// automatic-text line. No DOM here, so they are tested by tables.
import type { AutoText } from '../popups/records';
import { formatLocalAuNumber } from '../clicktocall/numbers';

/** One phone number in local display form (the shared rule the dial prompt uses too). */
export const formatLocalNumber = (input: string): string => formatLocalAuNumber(input);

// Shapes in order: the earlier one wins where several fit at one place.
const NUMBER_IN_TEXT = /(?:\+|00)?61\d{9}|04\d{8}|0[2378]\d{8}|1[38]00\d{6}|13\d{4}/g;

export function formatAustralianNumbersInText(text: string): string {
  return text.replace(NUMBER_IN_TEXT, (m) => formatLocalNumber(m));
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Time of day in the computer's locale; the short weekday first when it is not today. */
export function shortTime(at: unknown, now: Date = new Date(), locale?: string): string {
  if (typeof at !== 'string' || at.trim() === '') return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const time = d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  if (sameLocalDay(d, now)) return time;
  return `${d.toLocaleDateString(locale, { weekday: 'short' })} ${time}`;
}

/** Seconds left, rounded up and never below 0: "45s" under a minute, else "2:40". */
export function countdown(msLeft: number): string {
  const s = Math.max(0, Math.ceil(msLeft / 1000));
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const DELIVERY_LABELS: Readonly<Record<string, string>> = {
  queued: 'Sending…',
  sent: 'Sent',
  delivered: 'Delivered',
  failed: 'Not delivered',
  blocked: 'Blocked (unsubscribed)',
  not_sent: 'Not sent',
};

export interface AutoTextView {
  /** Added to the badge's title. */
  titleSuffix: string;
  /** The line under the buttons (before any answer or "Working…" replaces it). */
  line: string;
  /** Skip text and Send now may be offered (before the busy check). */
  counting: boolean;
}

export function autoTextView(auto: AutoText, nowMs: number, now: Date = new Date(nowMs)): AutoTextView {
  const due = auto.dueAt ? Date.parse(auto.dueAt) : Number.NaN;
  const ahead = Number.isFinite(due) && due > nowMs;
  switch (auto.kind) {
    case 'pending':
      if (ahead) {
        const c = countdown(due - nowMs);
        return { titleSuffix: ` · ✉ auto-text in ${c}`, line: `✉ Auto-text in ${c}`, counting: true };
      }
      return { titleSuffix: ' · ✉ sending', line: '✉ Sending the auto-text…', counting: false };
    case 'sending':
      return { titleSuffix: ' · ✉ sending', line: '✉ Sending the auto-text…', counting: false };
    case 'sent': {
      const t = shortTime(auto.at, now);
      return { titleSuffix: ' · ✉ texted', line: t ? `✓ Auto-text sent ${t}` : '✓ Auto-text sent', counting: false };
    }
    case 'skipped':
      return { titleSuffix: '', line: `✕ ${auto.label ?? ''}`.trimEnd(), counting: false };
    case 'not_sent':
      return { titleSuffix: '', line: auto.label ?? '', counting: false };
    default:
      return { titleSuffix: '', line: '', counting: false };
  }
}

/** The title split around the first occurrence of the name; null when there is no name in it. */
export function splitTitleAtName(title: string, name: string | null): { before: string; name: string; after: string } | null {
  if (!name) return null;
  const i = title.indexOf(name);
  if (i < 0) return null;
  return { before: title.slice(0, i), name, after: title.slice(i + name.length) };
}
