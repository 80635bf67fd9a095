// Addresses of a Yealink desk phone's two web interfaces, the cookie jar and the upload body.
// Nothing here touches the network: every builder answers a URL text (or null when the typed
// address is not acceptable), and the request primitive in desktop/handset sends it.
import { randomBytes } from 'node:crypto';
import { readHandsetAddress, type HandsetAddress } from '../handset-dial/target';

export type { HandsetAddress };

/** No activity on a phone connection for this long aborts the request with "timed out". */
export const PUSH_TIMEOUT_MS = 8000;

/**
 * The phone-setup address rule: the dialler's rule, but also taking the host names phones report
 * of themselves ("_", a leading or trailing "." or "-"). A scheme, path, query or user part is
 * refused rather than cut away.
 */
export function parseHandsetHost(text: unknown): HandsetAddress | null {
  return readHandsetAddress(text, 'as-phones-report');
}

function hostPart(addr: HandsetAddress): string {
  return addr.port === null ? addr.host : `${addr.host}:${addr.port}`;
}

/** "http://host[:port]" or "https://host[:port]", no trailing slash; null for an unacceptable address. */
export function baseUrl(address: unknown, https = false): string | null {
  const addr = parseHandsetHost(address);
  if (!addr) return null;
  return `${https ? 'https' : 'http'}://${hostPart(addr)}`;
}

function at(address: unknown, https: boolean, pathAndQuery: string): string | null {
  const base = baseUrl(address, https);
  return base === null ? null : base + pathAndQuery;
}

/** A cache-busting number between 0 and 1, always in plain decimal notation (never "1e-7"). */
export type RandomFraction = () => number;

function fraction(random: RandomFraction): string {
  let n = random();
  if (!Number.isFinite(n) || n < 0 || n >= 1) n = 0.5;
  return n.toFixed(16);
}

// ---------------------------------------------------------------- older interface (/servlet)

export const SERVLET_ACTION_URL_PAGE = 'features-actionurl';
export const CONTACTS_REMOTE_PAGE = 'contacts-remote';
/** Features, Remote Control: the Action URI allow list and its on-screen prompt. */
export const SERVLET_REMOTE_CONTROL_PAGE = 'features-remotecontrl';
export const LOGIN_PAGE_PATH = '/servlet?m=mod_listener&p=login&q=';

/** The login form: carries the RSA key and the session cookie. */
export function loginFormUrl(address: unknown, https = false, random: RandomFraction = Math.random): string | null {
  return at(address, https, `/servlet?m=mod_listener&p=login&q=loginForm&Random=${fraction(random)}`);
}

/** The page a browser opens first. */
export function loginPageUrl(address: unknown, https = false): string | null {
  return at(address, https, LOGIN_PAGE_PATH);
}

export function loginUrl(address: unknown, https = false): string | null {
  return at(address, https, '/servlet?m=mod_listener&p=login&q=login');
}

export function logoutUrl(address: unknown, https = false): string | null {
  return at(address, https, '/servlet?m=mod_listener&p=login&q=logout');
}

/** Session check, Basic-mode probe, and a Basic-mode phone's landing page. */
export function statusUrl(address: unknown, https = false): string | null {
  return at(address, https, '/servlet?m=mod_data&p=status&q=load');
}

export function dataPageUrl(address: unknown, page: string, https = false): string | null {
  return at(address, https, `/servlet?m=mod_data&p=${encodeURIComponent(page)}&q=load`);
}

/** The state of a settings-file import job; the job id must be all decimal digits. */
export function askAutopUrl(address: unknown, jobId: unknown, https = false): string | null {
  const id = typeof jobId === 'number' && Number.isInteger(jobId) && jobId >= 0 ? String(jobId) : jobId;
  if (typeof id !== 'string' || !/^[0-9]+$/.test(id)) return null;
  return at(address, https, `/servlet?m=mod_data&p=settings-autop&q=askautop&sessionid=${id}`);
}

export function phonebookSaveUrl(address: unknown, https = false, random: RandomFraction = Math.random): string | null {
  return at(address, https, `/servlet?m=mod_data&p=contacts-remote&q=write&Rajax=${fraction(random)}`);
}

/**
 * The settings-file import address with its size limit already encrypted (hexadecimal text).
 * The encryption needs the sign-in's RSA key, so the push builds the limit and hands it here.
 */
export function servletUploadUrlWithLimit(address: unknown, encryptedLimit: string, https = false): string | null {
  if (!encryptedLimit) return null;
  return at(address, https, `/servlet?m=mod_res&p=upload&type=localcfg&maxlength=${encodeURIComponent(encryptedLimit)}`);
}

/** The allow-list check: a request the phone only honours from an allowed address. */
export function actionUriCheckUrl(address: unknown, https = false): string | null {
  return at(address, https, '/servlet?key=PLEXANO_CHECK');
}

/** The web root, which can carry the RSA key in Basic mode. */
export function webRootUrl(address: unknown, https = false): string | null {
  return at(address, https, '/');
}

// ---------------------------------------------------------------- newer interface (/api)

export const API_PATHS = {
  info: '/api/common/info',
  login: '/api/auth/login',
  read: '/api/inner/readconfig',
  write: '/api/inner/writeconfig',
} as const;

export const API_PHONEBOOK_LIST_PATH = '/api/contacts/remotephonebook/list';
export const API_LOGIN_PAGE = 'Login';
export const API_REMOTE_CONTROL_PAGE = 'FeaturesRemoteControl';
export const API_ACTION_URL_PAGE = 'FeaturesActionUrl';
export const API_PHONEBOOK_PAGE = 'ContactsRemote';

/** Stamped with the time in milliseconds, as the phone's own web client stamps its calls. */
export function apiUrl(address: unknown, path: string, page: string, https = false, nowMs: number = Date.now()): string | null {
  return at(address, https, `${path}?p=${encodeURIComponent(page)}&t=${Math.floor(nowMs)}`);
}

export function apiInfoUrl(address: unknown, https = false, nowMs?: number): string | null {
  return apiUrl(address, API_PATHS.info, API_LOGIN_PAGE, https, nowMs);
}

export function apiLoginUrl(address: unknown, https = false, nowMs?: number): string | null {
  return apiUrl(address, API_PATHS.login, API_LOGIN_PAGE, https, nowMs);
}

export function apiPageInfoUrl(address: unknown, https = false, nowMs?: number): string | null {
  return apiUrl(address, API_PATHS.info, API_REMOTE_CONTROL_PAGE, https, nowMs);
}

export function apiReadUrl(address: unknown, https = false, nowMs?: number): string | null {
  return apiUrl(address, API_PATHS.read, API_REMOTE_CONTROL_PAGE, https, nowMs);
}

export function apiWriteUrl(address: unknown, https = false, nowMs?: number): string | null {
  return apiUrl(address, API_PATHS.write, API_REMOTE_CONTROL_PAGE, https, nowMs);
}

export function apiPhonebookListUrl(address: unknown, https = false, nowMs?: number): string | null {
  return apiUrl(address, API_PHONEBOOK_LIST_PATH, API_PHONEBOOK_PAGE, https, nowMs);
}

// ---------------------------------------------------------------- masked signed-in link

const MASK = '••••';

/** The link shown for a phone with quick login on; the password place is always masked. */
export function quickLoginUrl(address: unknown, username: unknown, newer: boolean): string | null {
  const addr = parseHandsetHost(address);
  if (!addr || typeof username !== 'string') return null;
  const user = username.trim();
  if (!user) return null;
  const u = encodeURIComponent(user);
  return newer ? `https://${hostPart(addr)}/api/auth/login?@${u}:${MASK}` : `https://${u}:${MASK}@${hostPart(addr)}`;
}

// ---------------------------------------------------------------- cookies

/**
 * Merges cookie texts the way a browser keeps cookies: one value per name, the newest wins,
 * the name keeps the place where it first appeared.
 */
export function mergeCookies(...texts: Array<string | null | undefined>): string {
  const jar = new Map<string, string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    for (const piece of text.split(';')) {
      const eq = piece.indexOf('=');
      if (eq < 1) continue;
      const name = piece.slice(0, eq).trim();
      if (!name) continue;
      jar.set(name, piece.slice(eq + 1).trim());
    }
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** The older interface's session id in a jar, or null. */
export function parseSessionId(jar: string | null | undefined): string | null {
  if (typeof jar !== 'string') return null;
  const m = /(?:^|[;\s])JSESSIONID=([A-Za-z0-9_]+)/.exec(jar);
  return m ? m[1] : null;
}

// ---------------------------------------------------------------- multipart upload body

export interface HandsetMultipart {
  boundary: string;
  buffer: Buffer;
}

/** One file part and nothing else; the request carries `multipart/form-data; boundary=` + boundary. */
export function handsetMultipart(
  fieldName: string,
  fileName: string,
  content: string,
  random: (size: number) => Buffer = randomBytes,
): HandsetMultipart {
  const boundary = `----Plexano${random(12).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  return {
    boundary,
    buffer: Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(content, 'latin1'), Buffer.from(tail, 'latin1')]),
  };
}
