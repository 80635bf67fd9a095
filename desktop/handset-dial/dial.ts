// The pure rules of one dial request to a Yealink phone's Action URI: the digits, the URL, the
// Basic header, how an answer is judged and when plain http is worth another go over https.
// No network work here; desktop/clicktocall/dialling.ts sends the requests.
import { normaliseNumberText } from './digits';
import { parseHandsetHost, type HandsetRow } from './target';

/** Phone firmware of about 2016 on. */
export const DIAL_PATH = '/servlet';
/** Older firmware, tried only when the modern path is missing. */
export const LEGACY_DIAL_PATH = '/cgi-bin/ConfigManApp.com';
/** How much of the phone's answer a dial result carries. */
export const DIAL_BODY_EXCERPT_CHARS = 500;

const MIN_DIAL_DIGITS = 3;
const MAX_DIAL_DIGITS = 20;

/**
 * Digits to dial, with "+" kept in front when the text began with one; "" when refused. Text only
 * (a number value may already have lost digits), read after the clean-up the dial prompt shows.
 */
export function dialDigits(text: unknown): string {
  if (typeof text !== 'string') return '';
  const value = normaliseNumberText(text).trim();
  const plus = value.startsWith('+');
  const digits = value.replace(/[^0-9]/g, '');
  if (digits.length < MIN_DIAL_DIGITS || digits.length > MAX_DIAL_DIGITS) return '';
  return plus ? `+${digits}` : digits;
}

export interface DialUrlOptions {
  /** The older firmware's path instead of the modern one. */
  legacy?: boolean;
  /** Which SIP account dials; blank means the phone's default. */
  sipAccount?: string;
  https?: boolean;
}

/**
 * The Action URI address, or null when the phone address rule refuses the address or the number
 * gives no dial digits. `key` carries "number=<digits>" as one value, so its "=" goes out as %3D.
 */
export function buildDialUrl(address: unknown, number: unknown, options: DialUrlOptions = {}): string | null {
  const addr = parseHandsetHost(address);
  if (!addr) return null;
  const digits = dialDigits(number);
  if (!digits) return null;
  const query = new URLSearchParams();
  query.append('key', `number=${digits}`);
  const sip = typeof options.sipAccount === 'string' ? options.sipAccount.trim() : '';
  if (sip) query.append('outgoing_uri', sip);
  const host = addr.port === null ? addr.host : `${addr.host}:${addr.port}`;
  const path = options.legacy ? LEGACY_DIAL_PATH : DIAL_PATH;
  return `${options.https ? 'https' : 'http'}://${host}${path}?${query.toString()}`;
}

/** "Basic " + Base64 of "user:password" (user trimmed, password as it is); null when both are empty. */
export function basicAuthHeader(username: unknown, password: unknown): string | null {
  const user = typeof username === 'string' ? username.trim() : '';
  const pass = typeof password === 'string' ? password : '';
  if (!user && !pass) return null;
  return `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}`;
}

export type DialLoginWhich = 'admin' | 'Plexano' | 'none';

/**
 * The one login a dial sends, always a whole pair from one login: the admin login when it is
 * complete (and not the one this phone refused while the app's own login is saved), else the
 * app's own login when complete, else whatever half of a login the row has. Only one, because
 * every wrong login counts toward the phone's lock-out.
 */
export function chooseDialLogin(
  row: Pick<HandsetRow, 'username' | 'password' | 'varUsername' | 'varPassword'>,
  options: { adminRefused?: boolean } = {},
): { username: string; password: string; which: DialLoginWhich } {
  const admin = { username: row.username, password: row.password, which: 'admin' as const };
  const app = { username: row.varUsername, password: row.varPassword, which: 'Plexano' as const };
  const appWhole = row.varUsername !== '' && row.varPassword !== '';
  if (row.username && row.password && !(options.adminRefused && appWhole)) return admin;
  if (appWhole) return app;
  if (row.username || row.password) return admin;
  if (row.varUsername || row.varPassword) return app;
  return { username: '', password: '', which: 'none' };
}

export type DialProblem = 'handset-auth' | 'handset-not-found' | 'handset-error' | 'handset-rejected';

/** How far into an answer the login-page markers are looked for. */
const LOGIN_PAGE_SCAN_CHARS = 64 * 1024;
/**
 * A phone's login page, older or newer: its form script, its user-name box, the status object
 * that says nobody is signed in, or a password box. Bounded patterns only (linear in the text).
 */
const LOGIN_PAGE_MARKERS = /q=loginForm|id\s*=\s*["']?idUsername|page_login\.js|"authstatus"\s*:\s*"none"|\/api\/auth\/login/i;
const PASSWORD_BOX = /type\s*=\s*["']?password/i;

/** Whether an answer is the phone's login page rather than an answer to the command. */
export function answerIsLoginPage(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  const text = body.slice(0, LOGIN_PAGE_SCAN_CHARS);
  if (LOGIN_PAGE_MARKERS.test(text)) return true;
  // A password box: each input tag looked at on its own, up to its end.
  const lower = text.toLowerCase();
  for (let at = lower.indexOf('<input'); at >= 0; at = lower.indexOf('<input', at + 6)) {
    const end = lower.indexOf('>', at);
    if (PASSWORD_BOX.test(lower.slice(at, end < 0 ? Math.min(lower.length, at + 300) : Math.min(end, at + 300)))) return true;
    if (end < 0) break;
  }
  return false;
}

/** How the phone's answer is judged; null means the phone took the request. First match wins. */
export function dialResultProblem(status: number, body: unknown): DialProblem | null {
  if (status === 401 || status === 403) return 'handset-auth';
  if (status === 404) return 'handset-not-found';
  if (status >= 500) return 'handset-error';
  if (status >= 400) return 'handset-rejected';
  // Only a 2xx is the phone taking the request; a redirect elsewhere proves no call started.
  if (status < 200 || status >= 300) return 'handset-rejected';
  // The login page at 200 is the phone asking for a login, not a dial.
  if (answerIsLoginPage(body)) return 'handset-auth';
  const text = typeof body === 'string' ? body.toLowerCase() : '';
  if (text.includes('forbidden') || text.includes('unauthor')) return 'handset-auth';
  if (text.includes('not found')) return 'handset-not-found';
  if (text.includes('fail') || text.includes('error')) return 'handset-rejected';
  return null;
}

/** Over plain http, a redirect to an https address means the phone wants https. */
export function redirectsToHttps(status: number, location: unknown): boolean {
  return status >= 300 && status <= 399 && typeof location === 'string' && /^https:/i.test(location);
}

const HTTPS_HINTS = ['econnrefused', 'econnreset', 'eproto', 'err_ssl', 'wrong version number'];

/**
 * Whether a failed plain-http connection is worth one try over https: a refusal, a reset or a
 * TLS-shaped error. A timeout is not: a phone that is off times out too, and a retry would only
 * double the wait.
 */
export function httpsWorthTrying(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!error) return false;
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  const text = `${code} ${message}`.toLowerCase();
  return HTTPS_HINTS.some((hint) => text.includes(hint));
}
