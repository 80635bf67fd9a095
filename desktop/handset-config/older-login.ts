// Sign-in rules of the older web interface (firmware 66.x): the RSA key on the login form, the
// AES-wrapped password field its own page sends, and how the phone's replies are read.
// The password travels AES-encrypted; the AES key and IV travel RSA-encrypted beside it.
// No network work here: desktop/handset/older/sign-in.ts holds the conversation.
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, randomInt } from 'node:crypto';
import { isRecord } from '../core/result';
import { jsonText, replyText } from './reply-text';

/** The phone's RSA public key: modulus and exponent, lower-case hexadecimal, big-endian. */
export interface RsaPublicKey {
  n: string;
  e: string;
}

export interface LoginSecrets {
  /** 32 lower-case hexadecimal characters: the AES-128 key. */
  keyHex: string;
  /** 32 lower-case hexadecimal characters: the AES-128 IV. */
  ivHex: string;
  /** The RSA-encrypted hexadecimal texts, as the login body carries them. */
  rsaKey: string;
  rsaIv: string;
}

export const DEFAULT_RSA_EXPONENT = '010001';

/** The modulus and exponent published on a login page (`g_rsa_n`, `g_rsa_e`), or null. */
export function parseRsaModulus(body: unknown): RsaPublicKey | null {
  const pageText = replyText(body);
  if (pageText === null) return null;
  const n = /g_rsa_n\s*=\s*(?:"([0-9a-fA-F]{1,4096})"|'([0-9a-fA-F]{1,4096})')/.exec(pageText);
  if (!n) return null;
  const e = /g_rsa_e\s*=\s*(?:"([0-9a-fA-F]{1,64})"|'([0-9a-fA-F]{1,64})')/.exec(pageText);
  return {
    n: (n[1] ?? n[2]).toLowerCase(),
    e: e ? (e[1] ?? e[2]).toLowerCase() : DEFAULT_RSA_EXPONENT,
  };
}

function stripZeros(hex: string): string {
  return hex.replace(/^0+/, '');
}

function hexToBase64Url(hex: string): string {
  const digits = stripZeros(hex);
  const even = digits.length % 2 === 1 ? `0${digits}` : digits;
  return Buffer.from(even, 'hex').toString('base64url');
}

/** The modulus length in bytes, leading zero digits not counted. */
export function rsaModulusBytes(key: RsaPublicKey): number {
  return Math.ceil(stripZeros(key.n).length / 2);
}

/**
 * RSA with PKCS #1 v1.5 encryption padding, as the phone's login page does it: lower-case
 * hexadecimal, padded on the left to exactly twice the modulus length. Null when the key
 * cannot be built or the text does not fit it.
 */
export function rsaEncryptText(text: string, key: RsaPublicKey | null | undefined): string | null {
  if (!key || typeof key.n !== 'string' || typeof key.e !== 'string') return null;
  if (!/^[0-9a-fA-F]+$/.test(key.n) || !/^[0-9a-fA-F]+$/.test(key.e)) return null;
  if (!stripZeros(key.n) || !stripZeros(key.e)) return null;
  const size = rsaModulusBytes(key);
  const plain = Buffer.from(text, 'utf8');
  if (text.length > size - 11 || plain.length > size - 11) return null;
  try {
    const publicKey = createPublicKey({ key: { kty: 'RSA', n: hexToBase64Url(key.n), e: hexToBase64Url(key.e) }, format: 'jwk' });
    const cipher = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, plain);
    return cipher.toString('hex').padStart(size * 2, '0');
  } catch {
    return null;
  }
}

/** A fresh AES key and IV, and their RSA-encrypted hexadecimal texts; null when either does not encrypt. */
export function newLoginSecrets(key: RsaPublicKey | null | undefined, random: (size: number) => Buffer = randomBytes): LoginSecrets | null {
  const keyHex = random(16).toString('hex');
  const ivHex = random(16).toString('hex');
  const rsaKey = rsaEncryptText(keyHex, key);
  const rsaIv = rsaEncryptText(ivHex, key);
  if (rsaKey === null || rsaIv === null) return null;
  return { keyHex, ivHex, rsaKey, rsaIv };
}

/** "0." and a random whole number, the text of a random fraction. */
export function loginNonce(): string {
  return `0.${randomInt(0, 1_000_000_000_000)}`;
}

/**
 * The password field: AES-128-CBC over nonce;session;password, zero-padded to a whole block
 * (never an extra block, never PKCS #7), in Base64. Null on a missing key, IV or session id.
 */
export function encryptLoginPassword(
  password: string,
  keyHex: string,
  ivHex: string,
  sessionId: string,
  nonce: string = loginNonce(),
): string | null {
  if (typeof password !== 'string' || typeof sessionId !== 'string' || !sessionId) return null;
  if (typeof keyHex !== 'string' || !/^[0-9a-fA-F]{32}$/.test(keyHex)) return null;
  if (typeof ivHex !== 'string' || !/^[0-9a-fA-F]{32}$/.test(ivHex)) return null;
  try {
    const plain = Buffer.from(`${nonce};${sessionId};${password}`, 'utf8');
    const padded = Buffer.alloc(Math.ceil(plain.length / 16) * 16);
    plain.copy(padded);
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(keyHex, 'hex'), Buffer.from(ivHex, 'hex'));
    cipher.setAutoPadding(false);
    return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
  } catch {
    return null;
  }
}

/** The login form body: username, pwd, rsakey, rsaiv, form-encoded. Null when any step fails. */
export function buildLoginBody(
  username: string,
  password: string,
  key: RsaPublicKey | null | undefined,
  sessionId: string | null | undefined,
): string | null {
  if (typeof username !== 'string' || !sessionId) return null;
  const secrets = newLoginSecrets(key);
  if (!secrets) return null;
  const pwd = encryptLoginPassword(password, secrets.keyHex, secrets.ivHex, sessionId);
  if (pwd === null) return null;
  return new URLSearchParams([
    ['username', username],
    ['pwd', pwd],
    ['rsakey', secrets.rsaKey],
    ['rsaiv', secrets.rsaIv],
  ]).toString();
}

/** The login body of an RSA-only phone (its form sets no cookie): the bare password, RSA, full width. */
export function buildRsaOnlyLoginBody(username: string, password: string, key: RsaPublicKey | null | undefined): string | null {
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  const pwd = rsaEncryptText(password, key);
  if (pwd === null) return null;
  return new URLSearchParams([
    ['username', username],
    ['pwd', pwd],
  ]).toString();
}

const RES_INFO_MARK = '_RES_INFO_';

/** The text inside the reply's `_RES_INFO_` element (up to the next tag), or null when it has none. */
function resInfoText(text: string): string | null {
  const mark = text.indexOf(RES_INFO_MARK);
  if (mark < 0) return null;
  const open = text.indexOf('>', mark + RES_INFO_MARK.length);
  if (open < 0) return null;
  const close = text.indexOf('<', open + 1);
  return text.slice(open + 1, close < 0 ? text.length : close);
}

/** The JSON object in the reply's `_RES_INFO_` element, or in a bare JSON reply; null otherwise. */
export function parseResInfo(body: unknown): Record<string, unknown> | null {
  const reply = replyText(body);
  if (reply === null) return null;
  const inside = resInfoText(reply);
  const text = inside !== null ? inside.trim() : reply.trim().startsWith('{') ? reply.trim() : '';
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The reply's `authstatus`, lower-cased, or the empty text. */
export function authStatus(body: unknown): string {
  const info = parseResInfo(body);
  return info ? (jsonText(info.authstatus) ?? '').toLowerCase() : '';
}

/** The phone says this request has no session: its login page, or a redirect to it. */
export function saysNotAuthenticated(status: number, body: unknown, location: unknown): boolean {
  if (authStatus(body) === 'none') return true;
  if (status >= 300 && status <= 399 && typeof location === 'string' && /p=login/i.test(location)) return true;
  const text = replyText(body);
  if (text === null) return false;
  // The login page itself, or the script stub some builds send in its place.
  return /q=loginForm|id=["']?idUsername|page_login\.js|location(?:\.href)?[ \t]{0,20}=[ \t]{0,20}["'][^"'<>]{0,400}p=login/i.test(text);
}

/** Why a page that needs a session was not shown signed in, or null when it was. */
export function sessionProblem(status: number, body: unknown, location: unknown): string | null {
  if (status === 401 || status === 403) return 'handset-auth';
  if (status >= 500) return 'handset-error';
  if (saysNotAuthenticated(status, body, location)) return 'handset-auth';
  if (status >= 400) return 'handset-login-not-found';
  return null;
}

/** The lock the phone reports, with its wait in minutes when it gives one. */
export interface LockReading {
  locked: boolean;
  minutes: number | null;
}

function lockMinutesOf(info: Record<string, unknown> | null): number | null {
  const raw = info ? info.locktime : undefined;
  const minutes = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

/**
 * The lock-out: `authstatus` "lock" in the reply's JSON (any status), or a 403 page in the
 * phone's own words. A bare 403 is not a lock (https-only phones answer plain http that way).
 */
export function readLock(status: number, body: unknown): LockReading {
  const info = parseResInfo(body);
  if (authStatus(body) === 'lock') return { locked: true, minutes: lockMinutesOf(info) };
  const text = replyText(body);
  if (status === 403 && text !== null && /not authori[sz]ed|try again/i.test(text)) return { locked: true, minutes: null };
  return { locked: false, minutes: null };
}

export function loginLocked(status: number, body: unknown): boolean {
  return readLock(status, body).locked;
}

/**
 * What the phone said of a login: only `authstatus` "done" is a success. "error" (with its
 * errorno) and "none" are refusals; anything else proves nothing either way.
 */
export type LoginVerdict =
  | { verdict: 'done' }
  | { verdict: 'refused'; errorno: string }
  | { verdict: 'locked'; minutes: number | null }
  | { verdict: 'unknown' };

export function readLoginVerdict(status: number, body: unknown): LoginVerdict {
  const lock = readLock(status, body);
  if (lock.locked) return { verdict: 'locked', minutes: lock.minutes };
  const info = parseResInfo(body);
  const state = authStatus(body);
  if (status >= 200 && status < 300 && state === 'done') return { verdict: 'done' };
  if (state === 'error' || state === 'none') {
    const errorno = info ? (jsonText(info.errorno) ?? '') : '';
    return { verdict: 'refused', errorno };
  }
  return { verdict: 'unknown' };
}

export const BODY_HEAD_CHARS = 90;

/**
 * A body cut to a readable head: tags to spaces, white space collapsed, 90 characters. One pass
 * that stops once the head is full, so a long or crafted body costs no more than its head.
 */
export function bodyHead(body: unknown): string {
  const text = replyText(body);
  if (text === null) return '';
  let out = '';
  let space = false;
  // Once no ">" is left, no later "<" opens a tag either.
  let tagsLeft = true;
  for (let i = 0; i < text.length && out.length <= BODY_HEAD_CHARS; i++) {
    const ch = text[i];
    if (ch === '<' && tagsLeft) {
      const end = text.indexOf('>', i + 1);
      if (end >= 0) {
        space = true;
        i = end;
        continue;
      }
      tagsLeft = false;
    }
    if (/\s/.test(ch)) {
      space = true;
      continue;
    }
    if (space && out !== '') out += ' ';
    space = false;
    out += ch;
  }
  return out.slice(0, BODY_HEAD_CHARS);
}

export interface DiagReply {
  status: number;
  location?: string;
  body?: string;
}

export interface DiagFormReply extends DiagReply {
  warmStatus?: number;
}

export interface SignInReplies {
  form?: DiagFormReply | null;
  login?: DiagReply | null;
  check?: DiagReply | null;
}

function withHead(text: string, body: unknown): string {
  const head = bodyHead(body);
  return head ? `${text} "${head}"` : text;
}

/** One diagnostic line about a sign-in. It carries the password's length, never the password. */
export function signInDiag(
  row: { username?: unknown; password?: unknown },
  https: boolean,
  replies: SignInReplies = {},
): string {
  const user = typeof row.username === 'string' ? row.username : '';
  const length = typeof row.password === 'string' ? [...row.password].length : 0;
  const parts = [`login "${user}" (password ${length} chars)`, https ? 'https' : 'http'];
  const { form, login, check } = replies;
  if (form) {
    let text = form.warmStatus !== undefined ? `page ${form.warmStatus} | ` : '';
    text += `form ${form.status}`;
    if (form.location) text += ` -> ${form.location.slice(0, 60)}`;
    parts.push(withHead(text, form.body));
  }
  if (login) parts.push(withHead(`login POST ${login.status}`, login.body));
  if (check) {
    let text = `session check ${check.status}`;
    if (check.location) text += ` -> ${check.location.slice(0, 60)}`;
    parts.push(withHead(text, check.body));
  }
  return parts.join(' | ');
}
