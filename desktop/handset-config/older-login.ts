// Sign-in rules of the older web interface (firmware 66.x): the RSA key on the login form, the
// AES-wrapped password field its own page sends, and how the phone's replies are read.
// The password travels AES-encrypted; the AES key and IV travel RSA-encrypted beside it.
// No network work here: desktop/handset/older-signin.ts holds the conversation.
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, randomInt } from 'node:crypto';
import { isRecord } from '../core/result';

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
export function parseRsaModulus(pageText: unknown): RsaPublicKey | null {
  if (typeof pageText !== 'string') return null;
  const n = /g_rsa_n\s*=\s*(?:"([0-9a-fA-F]+)"|'([0-9a-fA-F]+)')/.exec(pageText);
  if (!n) return null;
  const e = /g_rsa_e\s*=\s*(?:"([0-9a-fA-F]+)"|'([0-9a-fA-F]+)')/.exec(pageText);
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

/** The JSON object in the reply's `_RES_INFO_` element, or null. */
export function parseResInfo(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return null;
  const m = /_RES_INFO_["']?\s*>([^<]*)/.exec(body);
  if (!m) return null;
  const text = m[1].trim();
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The phone says this request has no session. */
export function saysNotAuthenticated(status: number, body: unknown, location: unknown): boolean {
  const info = parseResInfo(body);
  if (info && info.authstatus !== undefined && info.authstatus !== null && String(info.authstatus).toLowerCase() === 'none') {
    return true;
  }
  if (status >= 300 && status <= 399 && typeof location === 'string' && /p=login/i.test(location)) return true;
  return typeof body === 'string' && /q=loginForm/i.test(body);
}

/** Why a page that needs a session was not shown signed in, or null when it was. */
export function sessionProblem(status: number, body: unknown, location: unknown): string | null {
  if (status === 401 || status === 403) return 'handset-auth';
  if (status >= 500) return 'handset-error';
  if (saysNotAuthenticated(status, body, location)) return 'handset-auth';
  if (status >= 400) return 'handset-login-not-found';
  return null;
}

/** The lock-out page: 403 with the phone's own words. A bare 403 is not a lock. */
export function loginLocked(status: number, body: unknown): boolean {
  if (status !== 403 || typeof body !== 'string') return false;
  return /not authori[sz]ed|try again/i.test(body);
}

/** A body cut to a readable head: tags to spaces, white space collapsed, 90 characters. */
export function bodyHead(body: unknown): string {
  if (typeof body !== 'string') return '';
  return body
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 90);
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
