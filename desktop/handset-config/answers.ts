// What of a phone conversation may leave the main process: answers go to the site page and, through
// the local bridge, to a browser. They keep an allow list of sorts: no field that holds a password,
// and every text masked of anything that looks like a credential (a phone's reply can echo a
// login, a session cookie or a page token).
import { isSecretFieldName } from '../core/secret-names';

const MASK = '••••';

/** A name as a page or a query writes one. */
const NAME_RUN = /[A-Za-z0-9_.-]+/g;
/** Names that say their value is a credential. */
const CREDENTIAL_WORD = /pass|pwd|secret|token|sessionid|session_id|rsakey|rsaiv/i;
/** What follows a credential's name: the assignment, then the value. */
const ASSIGNED_VALUE = /(["']?\s*(?:[:=]|\bvalue=)\s*["']?)([^"'&;,\s<>]+)/y;
const AUTH_SCHEME = /\b(Basic|Bearer|Digest)\s+([A-Za-z0-9+/=._~-]{6,})/g;
/** A credential, not a word: words ("Basic sign-in", "Basic credentials") keep their text. */
const looksEncoded = (value: string) => /[0-9+/=]/.test(value) || /[A-Z]/.test(value.slice(1));
const URL_LOGIN = /(\/\/[^\s/@:]+:)[^\s/@]+@/g;
const RSA_HEX = /\b[0-9a-f]{128,}\b/gi;

/**
 * Every value given to a name that says it is a credential ("pwd=...", "token": "...",
 * name="password" value="...") replaced by the mask. One pass over the names, in text order.
 */
function maskNamedValues(text: string): string {
  let out = '';
  let copied = 0;
  NAME_RUN.lastIndex = 0;
  for (let m = NAME_RUN.exec(text); m !== null; m = NAME_RUN.exec(text)) {
    if (!CREDENTIAL_WORD.test(m[0])) continue;
    const nameEnd = m.index + m[0].length;
    ASSIGNED_VALUE.lastIndex = nameEnd;
    const assigned = ASSIGNED_VALUE.exec(text);
    if (!assigned) continue;
    const valueAt = nameEnd + assigned[1].length;
    out += text.slice(copied, valueAt) + MASK;
    copied = valueAt + assigned[2].length;
    NAME_RUN.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** A text with every credential-looking value replaced by "••••". */
export function maskCredentials(text: string): string {
  if (typeof text !== 'string') return '';
  const named = text
    .replace(AUTH_SCHEME, (whole, scheme: string, value: string) => (looksEncoded(value) ? `${scheme} ${MASK}` : whole))
    .replace(URL_LOGIN, `$1${MASK}@`);
  return maskNamedValues(named).replace(RSA_HEX, MASK);
}

/**
 * An answer fit to leave the main process: fields that hold a secret dropped at any depth, every
 * text masked. Anything that is not plain data (a function, a class instance) is left out.
 */
export function publicAnswer<T>(value: T, depth = 0): T {
  return clean(value, depth) as T;
}

function clean(value: unknown, depth: number): unknown {
  if (depth > 12) return null;
  if (typeof value === 'string') return maskCredentials(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map((v) => clean(v, depth + 1));
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretFieldName(key)) continue;
    const cleaned = clean(v, depth + 1);
    if (cleaned !== undefined) out[key] = cleaned;
  }
  return out;
}
