// What of a phone conversation may leave the main process: answers go to the site page and, through
// the local bridge, to a browser. They keep an allow list of sorts: no field that holds a password,
// and every text masked of anything that looks like a credential (a phone's reply can echo a
// login, a session cookie or a page token).

const MASK = '••••';

/** Fields that hold a secret whatever their value. */
const SECRET_FIELDS = new Set(['password', 'varpassword', 'pwd', 'authorization', 'cookie', 'token']);

const CREDENTIAL_NAME = String.raw`[A-Za-z0-9_.-]*(?:pass(?:word)?|passwd|pwd|secret|token|sessionid|session_id|rsakey|rsaiv)[A-Za-z0-9_.-]*`;
const NAMED_VALUE = new RegExp(String.raw`(${CREDENTIAL_NAME}["']?\s*(?:[:=]|\bvalue=)\s*["']?)([^"'&;,\s<>]+)`, 'gi');
const AUTH_SCHEME = /\b(Basic|Bearer|Digest)\s+([A-Za-z0-9+/=._~-]{6,})/g;
/** A credential, not a word: words ("Basic sign-in", "Basic credentials") keep their text. */
const looksEncoded = (value: string) => /[0-9+/=]/.test(value) || /[A-Z]/.test(value.slice(1));
const URL_LOGIN = /(\/\/[^\s/@:]+:)[^\s/@]+@/g;
const RSA_HEX = /\b[0-9a-f]{128,}\b/gi;

/** A text with every credential-looking value replaced by "••••". */
export function maskCredentials(text: string): string {
  return text
    .replace(AUTH_SCHEME, (whole, scheme: string, value: string) => (looksEncoded(value) ? `${scheme} ${MASK}` : whole))
    .replace(URL_LOGIN, `$1${MASK}@`)
    .replace(NAMED_VALUE, (_m, name: string, value: string) => (value === MASK ? `${name}${value}` : `${name}${MASK}`))
    .replace(RSA_HEX, MASK);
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
    if (SECRET_FIELDS.has(key.toLowerCase())) continue;
    const cleaned = clean(v, depth + 1);
    if (cleaned !== undefined) out[key] = cleaned;
  }
  return out;
}
