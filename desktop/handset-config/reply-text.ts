// How every reader takes a phone's reply: as text cut to what a reader may look at, and each
// value inside a JSON reply as text or nothing. A value of the wrong type is not what the phone
// says, so it reads as unknown and never throws.

/**
 * The most of one reply a reader looks at. A phone's pages are 25 to 37 KB; a reply may be up to
 * 4 MiB, and reading past this would only let a crafted page stall the main process.
 */
export const REPLY_SCAN_CHARS = 256 * 1024;

/** A reply body to read: text cut to the scan limit, or null when it is not text. */
export function replyText(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  return body.length > REPLY_SCAN_CHARS ? body.slice(0, REPLY_SCAN_CHARS) : body;
}

/**
 * A value from a JSON reply as text: a text as it is, a finite number or a truth value written
 * out. Anything else (an object, a list, null, a missing value) is nothing.
 */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}
