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

/** A login the app holds for a phone: its password, and the user name it goes with. */
export interface HeldLogin {
  username?: unknown;
  password?: unknown;
}

/**
 * Below this length a password is masked only in its encoded forms: a two-letter password
 * masked as plain text would blank every word that holds those letters.
 */
export const SHORTEST_MASKED_PASSWORD = 4;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/**
 * Every form in which a held password could come back in a phone's reply: the exact text, its
 * URL-encoded forms, and the Base64 of it alone and of "user:password" (a Basic header decoded
 * or echoed). Longest first, so a longer form is masked before a part of it.
 */
export function heldSecretForms(logins: readonly HeldLogin[]): string[] {
  const forms = new Set<string>();
  for (const login of logins) {
    const password = typeof login.password === 'string' ? login.password : '';
    if (!password) continue;
    const user = typeof login.username === 'string' ? login.username : '';
    for (const pair of [`${user}:${password}`, `${user.trim()}:${password}`]) {
      forms.add(b64(pair));
      forms.add(b64url(pair));
    }
    forms.add(b64(password).replace(/=+$/, ''));
    if ([...password].length >= SHORTEST_MASKED_PASSWORD) {
      forms.add(password);
      forms.add(encodeURIComponent(password));
      forms.add(new URLSearchParams({ p: password }).toString().slice(2));
    }
  }
  return [...forms].filter((f) => f.length > 0).sort((a, b) => b.length - a.length);
}

function maskHeld(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(MASK);
  return out;
}

/**
 * An answer fit to leave the main process: fields that hold a secret dropped at any depth, every
 * text masked of credential-looking values and of every password the app holds for the phone
 * (`logins`), in each form it could come back in. Anything that is not plain data (a function,
 * a class instance) is left out.
 */
export function publicAnswer<T>(value: T, logins: readonly HeldLogin[] = []): T {
  return clean(value, 0, heldSecretForms(logins)) as T;
}

function clean(value: unknown, depth: number, forms: readonly string[]): unknown {
  if (depth > 12) return null;
  if (typeof value === 'string') return maskCredentials(maskHeld(value, forms));
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map((v) => clean(v, depth + 1, forms));
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_FIELDS.has(key.toLowerCase())) continue;
    const cleaned = clean(v, depth + 1, forms);
    if (cleaned !== undefined) out[key] = cleaned;
  }
  return out;
}
