// What of a phone conversation may leave the main process: answers go to the site page and, through
// the local bridge, to a browser. They keep an allow list of sorts: no field that holds a password,
// and every text masked of anything that looks like a credential (a phone's reply can echo a
// login, a session cookie or a page token).
import { isSecretFieldName } from '../core/secret-names';
import { replyText } from './reply-text';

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

/**
 * A text with every credential-looking value replaced by "••••", cut first to what a reader looks
 * at: no answer needs more of a phone's text, and masking more would only cost time.
 */
export function maskCredentials(text: string): string {
  const given = replyText(text);
  if (given === null) return '';
  const named = given
    .replace(AUTH_SCHEME, (whole, scheme: string, value: string) => (looksEncoded(value) ? `${scheme} ${MASK}` : whole))
    .replace(URL_LOGIN, `$1${MASK}@`);
  return maskNamedValues(named).replace(RSA_HEX, MASK);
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
/** Base64 without its closing "=" padding (the form that shows inside a longer encoded text). */
function withoutPadding(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  return text.slice(0, end);
}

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
    forms.add(withoutPadding(b64(password)));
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
    if (isSecretFieldName(key)) continue;
    const cleaned = clean(v, depth + 1, forms);
    if (cleaned !== undefined) out[key] = cleaned;
  }
  return out;
}
