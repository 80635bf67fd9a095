// Phone numbers in local form: the digits a desk phone dials and the way a person reads them.
// Shared by copied numbers, telephone links, the text search and missed-call badges. Pure rules.
import { normaliseNumberText } from '../handset-dial/digits';

/** Fewer digits than this is not a phone number anyone can be rung on. */
export const NUMBER_MIN_DIGITS = 8;
/** A number a person asked for by name (a clicked link) may be short, such as an extension. */
export const ASKED_NUMBER_MIN_DIGITS = 1;
/** More digits than this is not a number (a 0011 prefix and a full foreign number fit). */
export const NUMBER_MAX_DIGITS = 20;
/** What the dial prompt may show as the number. */
export const NUMBER_DISPLAY_MAX = 30;

const digitsOf = (s: string): string => s.replace(/\D+/g, '');

/** Number text as given: text, or a whole number written plainly (never "1e+21"). */
function numberText(text: unknown): string | null {
  if (typeof text === 'string') return text;
  if (typeof text === 'number' && Number.isSafeInteger(text) && text >= 0) return String(text);
  return null;
}

/** What a person may be shown as a number: digits and the signs people write between them. */
const SHOWN_NUMBER = /^[+ ().-]*[0-9][0-9+ ().-]*$/;

/**
 * Local dialling digits: digits and a leading "+" only (a "+" anywhere else is dropped); an
 * Australian international prefix ("+61", "0061", or "61" on a number of at least 11
 * characters) becomes "0"; otherwise the leading "+" is dropped. Empty when nothing is left.
 */
export function toLocalDialDigits(text: unknown): string {
  const given = numberText(text);
  if (given === null) return '';
  const kept = normaliseNumberText(given).replace(/[^0-9+]/g, '');
  return localDigits(kept.startsWith('+') ? `+${digitsOf(kept)}` : digitsOf(kept));
}

/** Digits with at most a leading "+", in local form. Read again, the digits must give themselves. */
function localDigits(s: string): string {
  const bare = s.startsWith('+') ? s.slice(1) : s;
  let local = bare;
  if (s.startsWith('+61')) local = `0${s.slice(3)}`;
  // A "+0061" is the "0061" prefix.
  else if (bare.startsWith('0061')) local = `0${bare.slice(4)}`;
  else if (s.startsWith('61') && s.length >= 11) local = `0${s.slice(2)}`;
  // A prefix taken off may uncover another ("61 0061 4…"), and the digits shown are read again.
  return local === bare ? local : localDigits(local);
}

/** Whether local dialling digits are long enough, and not too long, to be rung. */
export function isDiallable(number: string, minDigits = NUMBER_MIN_DIGITS): boolean {
  return /^\d+$/.test(number) && number.length >= Math.max(1, minDigits) && number.length <= NUMBER_MAX_DIGITS;
}

/**
 * The local display form of an Australian number: mobiles 0412 345 678, landlines (07) 5555 0123,
 * 1300/1800 numbers 1300 123 456, 13 numbers 13 12 34. Anything else comes back trimmed (after
 * the clean-up the dial uses) when it is only digits and separators and carries the very digits
 * that are dialled; otherwise the digits themselves.
 */
export function formatLocalAuNumber(text: unknown): string {
  const given = numberText(text);
  if (given === null) return '';
  const raw = normaliseNumberText(given).trim();
  const s = toLocalDialDigits(raw);
  let m: RegExpExecArray | null;
  if ((m = /^(04\d{2})(\d{3})(\d{3})$/.exec(s))) return `${m[1]} ${m[2]} ${m[3]}`;
  if ((m = /^(0[2378])(\d{4})(\d{4})$/.exec(s))) return `(${m[1]}) ${m[2]} ${m[3]}`;
  if ((m = /^(1[38]00)(\d{3})(\d{3})$/.exec(s))) return `${m[1]} ${m[2]} ${m[3]}`;
  if ((m = /^(13)(\d{2})(\d{2})$/.exec(s))) return `${m[1]} ${m[2]} ${m[3]}`;
  return SHOWN_NUMBER.test(raw) && digitsOf(raw) === s ? raw : s;
}

/**
 * What the dial prompt shows for a number: the given display when it carries exactly the digits
 * dialled and fits; else the local form of the digits.
 */
export function promptDisplay(number: string, display: unknown): string {
  const d = typeof display === 'string' ? normaliseNumberText(display).trim() : '';
  if (d && d.length <= NUMBER_DISPLAY_MAX && SHOWN_NUMBER.test(d) && toLocalDialDigits(d) === number) return d;
  return formatLocalAuNumber(number).slice(0, NUMBER_DISPLAY_MAX);
}

/** A number the dial prompt offers: what is dialled and what the person reads. */
export interface RecognisedNumber {
  number: string;
  display: string;
}

const COPIED_MAX_CHARS = 30;
const COPIED_SHAPE = /^\+?[0-9\s().-]+$/;

/**
 * Whether copied text is a phone number worth offering. Strict on purpose: people copy names,
 * e-mail addresses and record ids all day, and a prompt for each would be noise.
 */
export function parseCopiedPhoneNumber(raw: unknown): RecognisedNumber | null {
  if (typeof raw !== 'string') return null;
  const text = normaliseNumberText(raw).trim();
  if (!text || text.length > COPIED_MAX_CHARS) return null;
  if (!COPIED_SHAPE.test(text)) return null;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < 8 || digits.length > 15) return null;
  if (!text.startsWith('+') && !(digits.startsWith('0') || digits.startsWith('61') || digits.length === 8)) return null;
  const number = toLocalDialDigits(text);
  if (!number) return null;
  return { number, display: formatLocalAuNumber(text) };
}
