// Number text read one way everywhere: what the dial prompt shows and what the phone dials come
// from the same text after the same clean-up. Pure rules.

// Format characters (bidirectional overrides and isolates, zero-width spaces and joiners, the
// byte-order mark, the soft hyphen, ...): a link can reorder how digits look without changing
// what they are, so they go before a number is read, shown or dialled.
const INVISIBLE = /[\p{Cf}\u034F\u115F\u1160\u3164\uFFA0]/gu;
/** Combining marks: drawn on the character before them, so they can make a digit look like another. */
const MARK = /\p{M}/gu;
const DECIMAL_DIGIT = /\p{Nd}/u;
const DECIMAL_DIGITS = /\p{Nd}/gu;

/** The text without invisible and direction-changing characters. */
export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

/**
 * The value of a decimal digit of any script. Each script keeps its digits 0 to 9 in a row (some
 * keep several rows one after another), so the value is the place in its row of rows.
 */
function digitValue(digit: string): string {
  const code = digit.codePointAt(0) ?? 0;
  let first = code;
  while (first > 0 && code - first < 100 && DECIMAL_DIGIT.test(String.fromCodePoint(first - 1))) first--;
  return String((code - first) % 10);
}

/**
 * Number text as the prompt shows it and the dial reads it: invisible characters and combining
 * marks removed, and every decimal digit of another script written as the ASCII digit it is.
 */
export function normaliseNumberText(text: string): string {
  return stripInvisible(text)
    .replace(MARK, '')
    .replace(DECIMAL_DIGITS, (d) => (d >= '0' && d <= '9' ? d : digitValue(d)));
}
