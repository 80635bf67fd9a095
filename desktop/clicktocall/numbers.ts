// Phone numbers in local form: the digits a desk phone dials and the way a person reads them.
// Shared by copied numbers, telephone links and missed-call badges. Pure rules.

/**
 * Local dialling digits: digits and "+" only; an Australian international prefix ("+61",
 * "0061", or "61" on a number of at least 11 characters) becomes "0"; otherwise one leading "+"
 * is dropped. Empty when nothing is left.
 */
export function toLocalDialDigits(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return '';
  const s = String(text).replace(/[^0-9+]/g, '');
  if (s.startsWith('+61')) return `0${s.slice(3)}`;
  if (s.startsWith('0061')) return `0${s.slice(4)}`;
  if (s.startsWith('61') && s.length >= 11) return `0${s.slice(2)}`;
  return s.startsWith('+') ? s.slice(1) : s;
}

/**
 * The local display form of an Australian number: mobiles 0412 345 678, landlines (07) 5555 0123,
 * 1300/1800 numbers 1300 123 456, 13 numbers 13 12 34. Anything else comes back trimmed.
 */
export function formatLocalAuNumber(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return '';
  const raw = String(text);
  const s = toLocalDialDigits(raw);
  let m: RegExpExecArray | null;
  if ((m = /^(04\d{2})(\d{3})(\d{3})$/.exec(s))) return `${m[1]} ${m[2]} ${m[3]}`;
  if ((m = /^(0[2378])(\d{4})(\d{4})$/.exec(s))) return `(${m[1]}) ${m[2]} ${m[3]}`;
  if ((m = /^(1[38]00)(\d{3})(\d{3})$/.exec(s))) return `${m[1]} ${m[2]} ${m[3]}`;
  if ((m = /^(13)(\d{2})(\d{2})$/.exec(s))) return `${m[1]} ${m[2]} ${m[3]}`;
  return raw.trim();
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
  const text = raw.trim();
  if (!text || text.length > COPIED_MAX_CHARS) return null;
  if (!COPIED_SHAPE.test(text)) return null;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < 8 || digits.length > 15) return null;
  if (!text.startsWith('+') && !(digits.startsWith('0') || digits.startsWith('61') || digits.length === 8)) return null;
  const number = toLocalDialDigits(text);
  if (!number) return null;
  return { number, display: formatLocalAuNumber(text) };
}
