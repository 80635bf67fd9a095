// Sign-in rules of the newer web interface (firmware 96.x): the RSA key the phone publishes while
// signed out, the password value its own page sends, the browser headers it expects, its
// anti-forgery token and how its JSON replies are judged. No network work here.
import type { HandsetReason } from '../bridge/shared/reasons';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { isRecord } from '../core/result';
import { baseUrl } from './addresses';
import { REPLY_SCAN_CHARS, jsonText, replyText } from './reply-text';

export interface ApiRsaKey {
  /** Modulus, hexadecimal, at least 64 digits, in the phone's own case. */
  n: string;
  /** Exponent, 1 to 8 hexadecimal digits. */
  e: string;
}

export const API_ACCEPT = 'application/json, text/plain, */*';
/** The token alone: asking for the whole `wui` group makes some phones log a password error. */
export const API_INFO_POST_BODY = '{"idlist":["wui.common.token"]}';
/** The key, asked for by name, as the phone's own login page does while signed out. */
export const API_KEY_POST_BODY = '{"idlist":["wui.common.rsaN","wui.common.rsaE"]}';
export const API_PASSWORD_PREFIX = '__WUI_ENC__:';
export const API_NOTE_MAX = 200;

/**
 * A body that is JSON text, or a value already parsed; undefined when it does not parse. A reply
 * longer than a reader looks at is no reply of the newer interface (its answers are small).
 */
export function parseJsonBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  if (body.length > REPLY_SCAN_CHARS) return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function asTrimmedText(value: unknown): string {
  return typeof value === 'boolean' ? '' : (jsonText(value) ?? '').trim();
}

export function parseApiRsaKey(body: unknown): ApiRsaKey | null {
  const reply = parseJsonBody(body);
  if (!isRecord(reply)) return null;
  for (const candidate of [reply.data, reply.error, reply]) {
    if (!isRecord(candidate)) continue;
    // Short names, or the long names the info request asks for.
    const n = asTrimmedText(candidate.rsaN ?? candidate['wui.common.rsaN']);
    const e = asTrimmedText(candidate.rsaE ?? candidate['wui.common.rsaE']) || '010001';
    if (/^[0-9a-fA-F]{64,}$/.test(n) && /^[0-9a-fA-F]{1,8}$/.test(e)) return { n, e };
  }
  return null;
}

/** The generation check: a readable key in the info reply means the newer interface. */
export function apiLooksSupported(body: unknown): boolean {
  return parseApiRsaKey(body) !== null;
}

function hexToBase64Url(hex: string): string {
  const even = hex.length % 2 ? `0${hex}` : hex;
  let bytes = Buffer.from(even, 'hex');
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  bytes = bytes.subarray(start);
  return bytes.toString('base64url');
}

/** The password value of the login body: the bare password, RSA PKCS #1 v1.5, full-width hexadecimal. */
export function apiEncryptPassword(password: string, key: ApiRsaKey): string | null {
  try {
    const publicKey = createPublicKey({
      key: { kty: 'RSA', n: hexToBase64Url(key.n), e: hexToBase64Url(key.e) },
      format: 'jwk',
    });
    const cipher = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(password, 'utf8'),
    );
    // Full width, leading zeros kept: what clients proven on real phones send.
    const width = Math.ceil(key.n.replace(/^0+/, '').length / 2) * 2;
    return API_PASSWORD_PREFIX + cipher.toString('hex').padStart(width, '0');
  } catch {
    return null;
  }
}

export function apiLoginBody(username: string, password: string, key: ApiRsaKey): string | null {
  const pwd = apiEncryptPassword(password, key);
  if (pwd === null) return null;
  return new URLSearchParams([
    ['username', username],
    ['pwd', pwd],
  ]).toString();
}

/** The phone's base address, as its own page sends it in Origin. */
export function apiOrigin(address: string, https: boolean): string | null {
  return baseUrl(address, https) ?? null;
}

/** The headers the phone's own page sends, in its order; callers add Content-Type and Content-Length. */
export function apiBrowserHeaders(address: string, https: boolean, token: string, jar: string): Record<string, string> {
  const origin = apiOrigin(address, https);
  if (!origin) throw new Error('not an acceptable phone address');
  const headers: Record<string, string> = {
    Accept: API_ACCEPT,
    'X-CSRFToken': token || '',
    Origin: origin,
    Referer: `${origin}/api`,
  };
  if (jar) headers.Cookie = jar;
  return headers;
}

export function parseCsrfToken(cookie: string): string {
  const match = /(?:^|[;,])\s*csrftoken=([^;,\s]*)/i.exec(replyText(cookie) ?? '');
  return match ? match[1] : '';
}

function tokenText(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9]{8,64}$/.test(value) ? value : '';
}

export function parseCsrfFromInfo(body: unknown): string {
  const reply = parseJsonBody(body);
  if (!isRecord(reply)) return '';
  const base = isRecord(reply.data) ? reply.data : reply;
  const wui = isRecord(base.wui) ? base.wui : undefined;
  const wuiCommon = wui && isRecord(wui.common) ? wui.common : undefined;
  const common = isRecord(base.common) ? base.common : undefined;
  return (
    tokenText(base['wui.common.token']) ||
    tokenText(wuiCommon?.token) ||
    tokenText(common?.token) ||
    tokenText(base.token)
  );
}

/** The other web session's address in a busy reply, or the empty text. */
export function apiBusyLineIp(body: unknown): string {
  const reply = parseJsonBody(body);
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : null;
  const ip = error ? error.lineIp : undefined;
  return typeof ip === 'string' && /^[0-9A-Fa-f.:]{2,45}$/.test(ip) ? ip : '';
}

/** A lock's `lockTime` as minutes. Its unit is seconds on some builds and minutes on others, so
 * it is read as minutes: the longer wait can never send a password too early. */
export function apiLockMinutes(body: unknown): number | null {
  const reply = parseJsonBody(body);
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : null;
  const raw = error ? error.lockTime : undefined;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * A reply in the newer interface's own JSON: an object with `ret`, `error` or `data` at its top,
 * whatever the HTTP status (a T54W answers the signed-out key POST 401 `{"ret":"failed"}`).
 */
export function apiOwnReply(body: unknown): boolean {
  const reply = parseJsonBody(body);
  return isRecord(reply) && ('ret' in reply || 'error' in reply || 'data' in reply);
}

/**
 * A browser sign-in box (HTTP Basic on every page): a 401 that challenges with WWW-Authenticate
 * and is not the newer interface's own JSON. Nothing else is taken for one.
 */
export function browserSignInBox(status: number, authenticate: unknown, body: unknown): boolean {
  return status === 401 && typeof authenticate === 'string' && authenticate.trim() !== '' && !apiOwnReply(body);
}

/** The newer interface's own "not signed in": JSON with `error.webStatus` "noauth". */
export function apiSaysNoauth(body: unknown): boolean {
  const reply = parseJsonBody(body);
  return isRecord(reply) && isRecord(reply.error) && (jsonText(reply.error.webStatus) ?? '').toLowerCase() === 'noauth';
}

/** The newer interface's own "locked": JSON with `error.webStatus` "lock" (its wait in `lockTime`). */
export function apiSaysLocked(body: unknown): boolean {
  const reply = parseJsonBody(body);
  return isRecord(reply) && isRecord(reply.error) && (jsonText(reply.error.webStatus) ?? '').toLowerCase() === 'lock';
}

/**
 * The fault in a reply of the newer interface, or null when the phone said it worked. A login
 * counts as done only on `ret` "ok"; a busy phone, a lock and a `webStatus` "403"/"503" are
 * not password verdicts.
 */
export function apiReplyProblem(status: number, body: unknown, login: boolean): HandsetReason | null {
  const parsed = parseJsonBody(body);
  // null, false, 0 and "" say nothing either way: judged as a reply without JSON.
  const json = parsed === undefined || parsed === null || parsed === false || parsed === 0 || parsed === '' ? undefined : parsed;
  // The phone's own word on a busy, locked or turning-away phone holds whatever the HTTP status,
  // so none of them is ever read as a wrong password.
  if (isRecord(json) && isRecord(json.error)) {
    const text = (jsonText(json.error.webStatus) ?? '').toLowerCase();
    if (/auth_err_user_busy/i.test(jsonText(json.error.msg) ?? '')) return 'handset-in-use';
    if (text === 'lock') return 'handset-locked';
    if (login && (text === '403' || text === '503')) return 'handset-turned-away';
  }
  if (status === 401 || status === 403) return 'handset-auth';
  if (status === 404) return 'handset-api-not-found';
  if (status >= 500) return 'handset-error';
  // Only a 2xx answer can be a success, whatever its body says.
  const answered = status >= 200 && status < 300;
  if (login) {
    const verdict = loginVerdictProblem(json);
    return verdict === null && !answered ? 'handset-login-unconfirmed' : verdict;
  }
  if (isRecord(json) && apiSaysNoauth(json)) return 'handset-auth';
  if (!answered) return 'handset-write-refused';
  if (isRecord(json) && (jsonText(json.ret) ?? '').toLowerCase() === 'ok') return null;
  if (json !== undefined) return 'handset-write-refused';
  return null;
}

/**
 * A login reply's fault. Only the phone's word on the password (`webStatus` "error", as a wrong
 * password is answered) is a refusal; any other answer that is not "ok" (a bare "failed",
 * "noauth", a 400, a bare redirect) says nothing of the password, so the press tries no second
 * login after it.
 */
function loginVerdictProblem(json: unknown): HandsetReason | null {
  if (isRecord(json) && (jsonText(json.ret) ?? '').toLowerCase() === 'ok') return null;
  if (isRecord(json) && isRecord(json.error) && (jsonText(json.error.webStatus) ?? '').toLowerCase() === 'error') return 'handset-auth';
  return 'handset-login-unconfirmed';
}

/** A short excerpt of a reply that is safe to show and log: web addresses are masked. */
export function apiReplyNote(body: unknown, max: number = API_NOTE_MAX): string {
  let text = '';
  if (typeof body === 'string') text = replyText(body) ?? '';
  else if (typeof body === 'object' && body !== null) {
    try {
      text = JSON.stringify(body) ?? '';
    } catch {
      text = '';
    }
  }
  text = text
    .slice(0, REPLY_SCAN_CHARS)
    .replace(/\b(?:https?:\/\/|www\.)\S*/gi, '[link]')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
