// A strict stand-in for a Yealink phone with the older web interface (firmware 66.x, a T42S).
//
// One port on 127.0.0.1 speaks both plain http and https (self-signed), as a phone does on one
// address. The phone holds a real RSA private key and publishes its modulus on the login form;
// it issues JSESSIONID from the login page, answers the form only to a browser-like request,
// decrypts rsakey/rsaiv, opens the AES password field and accepts it only with a well-formed
// nonce, the session id that fetched the form and the right password. It counts every refused
// login and locks its web login for a growing time (403 with its lock words), and the count
// survives the lock. It keeps every value it accepts and shows them on its pages, so a
// read-back shows what really landed.
//
// Switches live in one options record so a test builds exactly the phone it needs.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { createDualSchemeServer, listenLocal, selfSignedPhoneTls } from '../tls';

export const OLDER_EVENTS = [
  'incoming_call',
  'call_established',
  'call_terminated',
  'call_remote_canceled',
  'missed_call',
  'outgoing_call',
] as const;

export type OlderEvent = (typeof OLDER_EVENTS)[number];

export interface OlderAccount {
  username: string;
  password: string;
}

export interface LockRule {
  /** Refused logins in a row that lock the web login. */
  after: number;
  /** Length of the first lock. */
  baseMs: number;
  /** Each further lock lasts this many times longer. */
  factor: number;
}

export interface OlderPhoneOptions {
  /** The admin account (default admin / "admin-pass-1"). */
  admin?: OlderAccount;
  /** Further accounts the web login accepts (the app's own login, say). */
  accounts?: OlderAccount[];
  /** The web login is a browser sign-in box: HTTP Basic on every request. */
  basicMode?: boolean;
  /** What plain http does: serve pages, redirect to https, answer a bare 403, or reset the connection. */
  http?: 'serve' | 'redirect' | 'forbid' | 'reset';
  lock?: Partial<LockRule>;
  /** The phone's clock (the lock runs on it). */
  now?: () => number;
  /** Settings the phone holds at start, by settings-file key. */
  settings?: Record<string, string>;
  /** Action URLs the phone holds at start (foreign ones, say). */
  actionUrls?: Partial<Record<OlderEvent, string>>;
  /**
   * Import jobs. By default a job is done at its second state poll, or 3000 ms of phone time
   * after the upload, whichever comes first. `jobPolls` sets the polls answered "still working";
   * `jobMs` alone makes the job run on the phone's clock only; "never" keeps it busy.
   */
  jobPolls?: number | 'never';
  jobMs?: number | 'never';
  /** How pages carry their anti-forgery token. */
  pageToken?: 'input' | 'script' | 'none';
  /** Answer every upload with this reply and apply nothing (a broken or unsigned upload page). */
  uploadReply?: { status: number; body?: string };
  /** Publish the modulus with leading zero digits. */
  modulusLeadingZeros?: boolean;
  rsaBits?: number;
  /** Listen on this port (0, the default, picks a free one). */
  port?: number;
}

export interface SeenRequest {
  scheme: 'http' | 'https';
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoginRecord {
  via: 'form-post' | 'bare-form' | 'basic' | 'action-uri';
  accepted: boolean;
  /** Why a login was refused (for tests; never what the password was). */
  why: string;
}

export interface ImportRecord {
  fileName: string;
  content: string;
  applied: boolean;
  why: string;
}

export interface OlderPhoneCounts {
  requests: number;
  /** Every time the phone judged credentials that were refused or sent a login form post. */
  loginAttempts: number;
  loginPosts: number;
  refusedLogins: number;
  /** Refused logins in a row, as the lock counts them (not cleared by a lock ending). */
  refusedInARow: number;
  lockouts: number;
  logouts: number;
  uploads: number;
  phonebookSaves: number;
  restarts: number;
}

export interface OlderPhone {
  readonly port: number;
  /** "127.0.0.1:port", as typed into a phone row. */
  readonly host: string;
  readonly requests: SeenRequest[];
  readonly logins: LoginRecord[];
  readonly imports: ImportRecord[];
  counts(): OlderPhoneCounts;
  /** A stored setting by settings-file key (the empty text when unset). */
  setting(key: string): string;
  /** Sets a stored setting as a person at the phone would. */
  set(key: string, value: string): void;
  actionUrl(event: OlderEvent): string;
  lockedUntil(): number;
  /** The phone's private key, for tests that decrypt what the app sent. */
  readonly privateKey: crypto.KeyObject;
  /** The published modulus and exponent (hexadecimal, as on the page). */
  readonly modulusHex: string;
  readonly exponentHex: string;
  /** RSA (PKCS #1 v1.5) decryption of a hexadecimal ciphertext of exactly twice the key length. */
  rsaDecryptHex(hex: string): Buffer | null;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- crypto the phone does

/** Strict PKCS #1 v1.5 type-2 unpadding over raw RSA (Node refuses padded private decryption). */
export function pkcs1v15DecryptHex(privateKey: crypto.KeyObject, modulusBytes: number, hex: string): Buffer | null {
  if (typeof hex !== 'string' || hex.length !== modulusBytes * 2 || !/^[0-9a-f]+$/.test(hex)) return null;
  let block: Buffer;
  try {
    block = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(hex, 'hex'));
  } catch {
    return null;
  }
  if (block.length !== modulusBytes || block[0] !== 0x00 || block[1] !== 0x02) return null;
  const sep = block.indexOf(0x00, 2);
  if (sep < 10) return null; // at least 8 non-zero filler bytes
  return block.subarray(sep + 1);
}

/** Opens the AES password field: nonce;session;password, zero padded. */
export function openPasswordField(pwd: string, keyHex: string, ivHex: string): string | null {
  if (!/^[0-9a-f]{32}$/.test(keyHex) || !/^[0-9a-f]{32}$/.test(ivHex)) return null;
  const data = Buffer.from(pwd, 'base64');
  if (data.length === 0 || data.length % 16 !== 0 || data.toString('base64') !== pwd) return null;
  try {
    const d = crypto.createDecipheriv('aes-128-cbc', Buffer.from(keyHex, 'hex'), Buffer.from(ivHex, 'hex'));
    d.setAutoPadding(false);
    const plain = Buffer.concat([d.update(data), d.final()]);
    let end = plain.length;
    while (end > 0 && plain[end - 1] === 0) end--;
    return plain.subarray(0, end).toString('utf8');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- pages

const LOCK_PAGE =
  '<html><head><title>Forbidden</title></head><body><p>You are not authorized to access the web interface.</p>' +
  '<p>Please try again some minutes later.</p></body></html>';

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** JSON as a Java servlet writes it into a page: "/" and "&" escaped. */
function pageJson(value: unknown): string {
  return JSON.stringify(value).replace(/\//g, '\\/').replace(/&/g, '\\u0026').replace(/</g, '\\u003c');
}

function shell(title: string, resInfo: Record<string, unknown>, inner: string): string {
  return (
    `<html><head><title>${title}</title></head><body>` +
    `<div style="display:none" id="_RES_INFO_">${JSON.stringify(resInfo)}</div>${inner}</body></html>`
  );
}

// The phone's own login page. Its button handler does what the phone's page does in a browser:
// fetch the login form the XHR way (which issues the form to this session), read the RSA key
// and the session id from it, RSA-encrypt a fresh AES key and IV (PKCS #1 v1.5), AES-128-CBC the
// zero-padded "nonce;session;password", and post the four fields as a form, so the window lands
// on the reply (the status page on success, this page again on a refusal).
const LOGIN_PAGE_SCRIPT = `
(function () {
  var box = document.getElementById('idLoginForm');
  var message = document.getElementById('idLoginMessage');
  var busy = false;
  function hex(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }
  function unhex(text) {
    var out = new Uint8Array(text.length / 2);
    for (var i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
    return out;
  }
  function random(n) { return crypto.getRandomValues(new Uint8Array(n)); }
  function modPow(base, exp, mod) {
    var result = BigInt(1);
    base = base % mod;
    while (exp > BigInt(0)) {
      if (exp & BigInt(1)) result = (result * base) % mod;
      exp = exp >> BigInt(1);
      base = (base * base) % mod;
    }
    return result;
  }
  // RSA with PKCS #1 v1.5 type-2 padding, as lower-case hexadecimal of the modulus length.
  function rsaHex(text, nHex, eHex) {
    nHex = nHex.replace(/^0+/, '');
    var k = Math.ceil(nHex.length / 2);
    var m = new TextEncoder().encode(text);
    if (m.length > k - 11) throw new Error('text too long for the key');
    var block = new Uint8Array(k);
    block[1] = 2;
    var fill = k - 3 - m.length;
    for (var i = 0; i < fill; i++) {
      var b = 0;
      while (b === 0) b = random(1)[0];
      block[2 + i] = b;
    }
    block.set(m, 3 + fill);
    var c = modPow(BigInt('0x' + hex(block)), BigInt('0x' + eHex), BigInt('0x' + nHex));
    return c.toString(16).padStart(2 * k, '0');
  }
  function nonce() {
    var v = new DataView(random(8).buffer).getBigUint64(0) % BigInt(1000000000000);
    return '0.' + v.toString();
  }
  // AES-128-CBC without padding: WebCrypto always appends a PKCS #7 block, so the zero-padded
  // text is encrypted and that last block is dropped (CBC blocks never depend on later ones).
  function aesZeroPadded(text, keyHex, ivHex) {
    var plain = new TextEncoder().encode(text);
    var padded = new Uint8Array(Math.ceil(plain.length / 16) * 16);
    padded.set(plain);
    return crypto.subtle.importKey('raw', unhex(keyHex), { name: 'AES-CBC' }, false, ['encrypt']).then(function (key) {
      return crypto.subtle.encrypt({ name: 'AES-CBC', iv: unhex(ivHex) }, key, padded);
    }).then(function (out) {
      var bytes = new Uint8Array(out).subarray(0, padded.length);
      var bin = '';
      for (var i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
      return btoa(bin);
    });
  }
  function loadForm() {
    return new Promise(function (resolve, reject) {
      var x = new XMLHttpRequest();
      x.open('GET', g_formUrl + '&Random=' + Math.random());
      x.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
      x.onload = function () { if (x.status === 200) resolve(x.responseText); else reject(new Error('the phone answered ' + x.status)); };
      x.onerror = function () { reject(new Error('the phone did not answer')); };
      x.send();
    });
  }
  function pick(text, pattern) {
    var m = pattern.exec(text);
    return m ? m[1] : '';
  }
  function post(fields) {
    var form = document.createElement('form');
    form.method = 'post';
    form.action = '/servlet?m=mod_listener&p=login&q=login';
    form.style.display = 'none';
    for (var name in fields) {
      var input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = fields[name];
      form.appendChild(input);
    }
    document.body.appendChild(form);
    form.submit();
  }
  function login() {
    if (busy) return;
    busy = true;
    message.textContent = '';
    var username = document.getElementById('idUsername').value;
    var password = document.getElementById('idPassword').value;
    loadForm().then(function (page) {
      var n = pick(page, /g_rsa_n\\s*=\\s*["']([0-9a-fA-F]+)["']/).toLowerCase();
      var e = pick(page, /g_rsa_e\\s*=\\s*["']([0-9a-fA-F]+)["']/).toLowerCase() || '010001';
      var session = pick(page, /g_strSession\\s*=\\s*["']([^"']*)["']/);
      if (!n || !session) throw new Error('the login form is incomplete');
      var keyHex = hex(random(16));
      var ivHex = hex(random(16));
      var rsakey = rsaHex(keyHex, n, e);
      var rsaiv = rsaHex(ivHex, n, e);
      return aesZeroPadded(nonce() + ';' + session + ';' + password, keyHex, ivHex).then(function (pwd) {
        post({ username: username, pwd: pwd, rsakey: rsakey, rsaiv: rsaiv });
      });
    }).catch(function (err) {
      busy = false;
      message.textContent = 'Login failed: ' + err.message;
    });
  }
  box.addEventListener('submit', function (event) {
    event.preventDefault();
    login();
  });
})();`;

const LOGIN_PAGE_HTML =
  '<html><head><title>Login</title><script type="text/javascript">' +
  'var g_formUrl = "/servlet?m=mod_listener&p=login&q=loginForm";</script></head>' +
  '<body><form id="idLoginForm" onsubmit="return false;">' +
  '<p>User Name <input id="idUsername" name="username" type="text" autocomplete="username"></p>' +
  '<p>Password <input id="idPassword" name="pwd" type="password" autocomplete="current-password"></p>' +
  '<p><button type="submit" id="idConfirm">Login</button></p><p id="idLoginMessage"></p></form>' +
  `<script type="text/javascript">${LOGIN_PAGE_SCRIPT}</script></body></html>`;

const LOGIN_PATH = '/servlet?m=mod_listener&p=login&q=';
const STATUS_PATH = '/servlet?m=mod_data&p=status&q=load';

interface Session {
  id: string;
  user: string | null;
  formIssued: boolean;
  token: string;
}

interface Job {
  lines: string[];
  pollsLeft: number;
  doneAt: number;
  done: boolean;
}

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  scheme: 'http' | 'https';
  url: URL;
  body: Buffer;
  cookies: Map<string, string>;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    out.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  return out;
}

function parseConfigLines(content: string): { lines: Array<[string, string]>; overwrite: boolean } {
  const lines: Array<[string, string]> = [];
  let overwrite = false;
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    if (key === 'overwrite_mode') {
      overwrite = value === '1';
      continue;
    }
    lines.push([key, value]);
  }
  return { lines, overwrite };
}

/** Exactly one multipart part: its field name, file name and bytes; null on anything else. */
function parseSingleFilePart(contentType: string | undefined, body: Buffer): { field: string; fileName: string; content: Buffer } | null {
  const m = /^multipart\/form-data;\s*boundary=([^\s;]+)$/i.exec(contentType ?? '');
  if (!m) return null;
  const boundary = m[1];
  const text = body.toString('latin1');
  const open = `--${boundary}\r\n`;
  const close = `\r\n--${boundary}--\r\n`;
  if (!text.startsWith(open) || !text.endsWith(close)) return null;
  const inner = text.slice(open.length, text.length - close.length);
  if (inner.includes(`--${boundary}`)) return null; // more than one part
  const headEnd = inner.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const head = inner.slice(0, headEnd);
  const disp = /^Content-Disposition: form-data; name="([^"]+)"; filename="([^"]+)"$/im.exec(head);
  if (!disp) return null;
  return { field: disp[1], fileName: disp[2], content: Buffer.from(inner.slice(headEnd + 4), 'latin1') };
}

export async function startOlderPhone(options: OlderPhoneOptions = {}): Promise<OlderPhone> {
  const admin = options.admin ?? { username: 'admin', password: 'admin-pass-1' };
  const accounts: OlderAccount[] = [admin, ...(options.accounts ?? [])];
  const basicMode = options.basicMode === true;
  const httpMode = options.http ?? 'serve';
  const lock: LockRule = { after: 5, baseMs: 5 * 60_000, factor: 2, ...options.lock };
  const now = options.now ?? (() => Date.now());
  const tokenStyle = options.pageToken ?? 'input';
  const jobNever = options.jobMs === 'never' || options.jobPolls === 'never';
  const jobPolls = typeof options.jobPolls === 'number' ? options.jobPolls : options.jobMs !== undefined ? Infinity : 1;
  const jobMs = typeof options.jobMs === 'number' ? options.jobMs : 3000;

  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: options.rsaBits ?? 1024 });
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const nHex = Buffer.from(jwk.n, 'base64url').toString('hex').replace(/^0+/, '');
  const eHex = Buffer.from(jwk.e, 'base64url').toString('hex');
  const modulusBytes = Math.ceil(nHex.length / 2);
  const modulusHex = options.modulusLeadingZeros ? `0000${nHex}` : nHex;
  const exponentHex = eHex.padStart(6, '0');

  const store = new Map<string, string>();
  for (const [k, v] of Object.entries(options.settings ?? {})) store.set(k.toLowerCase(), v);
  for (const [event, url] of Object.entries(options.actionUrls ?? {})) if (url) store.set(`action_url.${event}`, url);

  const sessions = new Map<string, Session>();
  const jobs = new Map<string, Job>();
  let nextJob = 5;
  const requests: SeenRequest[] = [];
  const logins: LoginRecord[] = [];
  const imports: ImportRecord[] = [];
  const c = {
    loginPosts: 0,
    refusedLogins: 0,
    refusedInARow: 0,
    lockouts: 0,
    logouts: 0,
    uploads: 0,
    phonebookSaves: 0,
    restarts: 0,
  };
  let lockUntil = 0;

  const rsaDecryptHex = (hex: string) => pkcs1v15DecryptHex(privateKey, modulusBytes, hex);

  function newSession(user: string | null): Session {
    const s: Session = {
      id: crypto.randomBytes(12).toString('hex').toUpperCase(),
      user,
      formIssued: false,
      token: crypto.randomBytes(15).toString('base64'),
    };
    sessions.set(s.id, s);
    return s;
  }

  function loginResult(via: LoginRecord['via'], accepted: boolean, why: string) {
    logins.push({ via, accepted, why });
    if (accepted) {
      c.refusedInARow = 0;
      return;
    }
    c.refusedLogins++;
    c.refusedInARow++;
    // The count is never cleared by a lock ending: the next refusal locks again, for longer.
    if (c.refusedInARow >= lock.after) {
      c.lockouts++;
      lockUntil = now() + lock.baseMs * lock.factor ** (c.lockouts - 1);
    }
  }

  function accountFor(username: string, password: string): OlderAccount | undefined {
    return accounts.find((a) => a.username === username && a.password === password);
  }

  function basicUser(req: http.IncomingMessage): { present: boolean; account?: OlderAccount } {
    const h = req.headers.authorization;
    if (typeof h !== 'string' || !/^Basic /i.test(h)) return { present: false };
    const decoded = Buffer.from(h.slice(6).trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return { present: true };
    return { present: true, account: accountFor(decoded.slice(0, colon), decoded.slice(colon + 1)) };
  }

  function send(ctx: Ctx, status: number, body: string, headers: Record<string, string | string[]> = {}) {
    const buf = Buffer.from(body, 'utf8');
    ctx.res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(buf.length), ...headers });
    ctx.res.end(buf);
  }

  function redirect(ctx: Ctx, location: string, headers: Record<string, string | string[]> = {}) {
    send(ctx, 302, '', { Location: location, ...headers });
  }

  function setSessionCookie(s: Session): Record<string, string> {
    return { 'Set-Cookie': `JSESSIONID=${s.id}; Path=/; HttpOnly` };
  }

  function cookieSession(ctx: Ctx): Session | undefined {
    const id = ctx.cookies.get('JSESSIONID');
    return id ? sessions.get(id) : undefined;
  }

  function signedIn(ctx: Ctx): Session | undefined {
    const s = cookieSession(ctx);
    return s && s.user ? s : undefined;
  }

  function tokenMarkup(s: Session): string {
    if (tokenStyle === 'input') return `<input type="hidden" name="token" value="${esc(s.token)}">`;
    if (tokenStyle === 'script') return `<script type="text/javascript">var g_strToken = "${s.token}";</script>`;
    return '';
  }

  // ---------------------------------------------------------------- pages

  function actionUrlPage(s: Session): string {
    const rows = OLDER_EVENTS.map(
      (e) => `<tr><td>${e}</td><td><input type="text" name="ActionURL_${e}" value="${esc(store.get(`action_url.${e}`) ?? '')}"></td></tr>`,
    ).join('');
    return shell('Action URL', { authstatus: 'done' }, `<form id="actionurl">${tokenMarkup(s)}<table>${rows}</table></form>`);
  }

  function phonebookPage(s: Session): string {
    const data: Record<string, string> = {};
    const boxes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const url = store.get(`remote_phonebook.data.${i + 1}.url`) ?? '';
      const name = store.get(`remote_phonebook.data.${i + 1}.name`) ?? '';
      data[`root_remote_phonebook.item[${i}].@url`] = url;
      data[`root_remote_phonebook.item[${i}].@name`] = name;
      boxes.push(`<tr><td><input type="text" name="RemoteURL${i}" value="${esc(url)}"></td><td><input type="text" name="RemoteName${i}" value="${esc(name)}"></td></tr>`);
    }
    const interval = store.get('remote_phonebook.update_interval') ?? '';
    const lookup = store.get('remote_phonebook.callerid_lookup.enable') ?? '';
    const inner =
      `<script type="text/javascript">var g_phonebook = ${pageJson(data)};</script>` +
      `<form id="remotephonebook">${tokenMarkup(s)}<table>${boxes.join('')}</table>` +
      `<p>Update time interval <input type="text" name="SRemoteNameFlashTime" value="${esc(interval)}"></p>` +
      `<p>Search from remote <select name="SearchNameFromRemoteSwitch"><option selected>${esc(lookup)}</option></select></p></form>`;
    return shell('Remote Phone Book', { authstatus: 'done' }, inner);
  }

  function statusPage(): string {
    return shell('Status', { authstatus: 'done', model: 'T42S', firmware: '66.86.0.15' }, '<div id="status">Status</div>');
  }

  // ---------------------------------------------------------------- import

  function applyImport(lines: string[]) {
    const { lines: pairs, overwrite } = parseConfigLines(lines.join('\n'));
    let restart = false;
    let varUser = '';
    let varPass = '';
    for (const [key, value] of pairs) {
      if (key === 'static.security.user_name.var') varUser = value;
      if (key === 'static.security.user_password') varPass = value;
      if (key.startsWith('static.')) restart = true;
      const current = store.get(key) ?? '';
      if (overwrite || current.trim() === '') store.set(key, value);
    }
    if (varUser && varPass.startsWith(`${varUser}:`)) {
      const password = varPass.slice(varUser.length + 1);
      const existing = accounts.find((a) => a.username === varUser);
      if (existing) existing.password = password;
      else accounts.push({ username: varUser, password });
    }
    if (restart) {
      c.restarts++;
      sessions.clear();
    }
  }

  function handleUpload(ctx: Ctx) {
    c.uploads++;
    const s = signedIn(ctx);
    const record = (applied: boolean, why: string, fileName = '', content = '') => imports.push({ fileName, content, applied, why });
    if (options.uploadReply) {
      const { status, body } = options.uploadReply;
      record(false, `canned reply ${status}`);
      return send(ctx, status, body ?? `<html><body>Error ${status}</body></html>`);
    }
    if (!s) {
      record(false, 'not signed in');
      return send(ctx, 200, shell('Upload', { authstatus: 'none' }, ''));
    }
    const accepted = () => send(ctx, 200, shell('Upload', { authstatus: 'done', type: 'localcfg', result: 0 }, ''));
    const limit = rsaDecryptHex(ctx.url.searchParams.get('maxlength') ?? '');
    if (!limit || limit.toString('utf8') !== `${s.id};5MB`) {
      // Without the encrypted limit the phone answers 200 and ignores the file.
      record(false, 'no valid size limit');
      return accepted();
    }
    const part = parseSingleFilePart(ctx.req.headers['content-type'], ctx.body);
    if (!part || part.field !== 'UploadName') {
      record(false, 'not one UploadName part');
      return accepted();
    }
    const content = part.content.toString('latin1');
    if (part.content.some((b) => b > 127)) {
      record(false, 'non-ASCII bytes', part.fileName, content);
      return accepted();
    }
    if (!content.startsWith('#!version:1.0.0.1\n')) {
      record(false, 'no version header', part.fileName, content);
      return accepted();
    }
    const id = String(nextJob++);
    const job: Job = {
      lines: content.split('\n').slice(1),
      pollsLeft: jobNever ? Infinity : jobPolls,
      doneAt: jobNever ? Infinity : now() + jobMs,
      done: false,
    };
    jobs.set(id, job);
    record(true, `job ${id}`, part.fileName, content);
    return send(ctx, 200, shell('Upload', { authstatus: 'done', type: 'localcfg', result: Number(id) }, ''));
  }

  function handleAskAutop(ctx: Ctx) {
    if (!signedIn(ctx)) return redirect(ctx, LOGIN_PATH);
    const job = jobs.get(ctx.url.searchParams.get('sessionid') ?? '');
    const reply = (value: unknown) => send(ctx, 200, JSON.stringify({ data: value }), { 'Content-Type': 'application/json' });
    if (!job) return reply(-1);
    if (!job.done && job.pollsLeft <= 0) {
      job.done = true;
      applyImport(job.lines);
    }
    job.pollsLeft--;
    return reply(job.done ? 0 : 1);
  }

  /** Import jobs run in the background: whatever time has finished is applied before a request is answered. */
  function settleJobs() {
    for (const job of jobs.values()) {
      if (!job.done && now() >= job.doneAt) {
        job.done = true;
        applyImport(job.lines);
      }
    }
  }

  function handlePhonebookSave(ctx: Ctx) {
    const s = signedIn(ctx);
    if (!s) return redirect(ctx, LOGIN_PATH);
    c.phonebookSaves++;
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    // A wrong or missing token is ignored silently, as the phone does.
    if (form.get('token') !== s.token) return send(ctx, 200, '{"ret":"ok"}', { 'Content-Type': 'application/json' });
    let values: unknown;
    try {
      values = JSON.parse(form.get('valuelist') ?? '');
    } catch {
      return send(ctx, 200, '{"ret":"failed"}', { 'Content-Type': 'application/json' });
    }
    if (typeof values === 'object' && values !== null) {
      const v = values as Record<string, unknown>;
      for (let i = 0; i < 5; i++) {
        const url = v[`root_remote_phonebook.item[${i}].@url`];
        const name = v[`root_remote_phonebook.item[${i}].@name`];
        if (typeof url === 'string') store.set(`remote_phonebook.data.${i + 1}.url`, url);
        if (typeof name === 'string') store.set(`remote_phonebook.data.${i + 1}.name`, name);
      }
    }
    const interval = form.get('SRemoteNameFlashTime');
    if (interval !== null) store.set('remote_phonebook.update_interval', interval);
    const lookup = form.get('SearchNameFromRemoteSwitch');
    if (lookup !== null) store.set('remote_phonebook.callerid_lookup.enable', lookup);
    return send(ctx, 200, '{"ret":"ok"}', { 'Content-Type': 'application/json' });
  }

  function browserLike(req: http.IncomingMessage): boolean {
    const ua = req.headers['user-agent'] ?? '';
    return (
      /Mozilla\/5\.0/.test(ua) &&
      typeof req.headers['accept-language'] === 'string' &&
      req.headers['x-requested-with'] === 'XMLHttpRequest' &&
      /p=login/.test(req.headers.referer ?? '')
    );
  }

  function handleLoginPost(ctx: Ctx) {
    c.loginPosts++;
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    const s = cookieSession(ctx);
    const refuse = (why: string) => {
      loginResult('form-post', false, why);
      // A wrong password answers 200 with the login page again; the session cookie stays.
      send(ctx, 200, LOGIN_PAGE_HTML);
    };
    if (!s || !s.formIssued) return refuse('no session that fetched the form');
    const keyHex = rsaDecryptHex(form.get('rsakey') ?? '')?.toString('latin1') ?? '';
    const ivHex = rsaDecryptHex(form.get('rsaiv') ?? '')?.toString('latin1') ?? '';
    if (!/^[0-9a-f]{32}$/.test(keyHex) || !/^[0-9a-f]{32}$/.test(ivHex)) return refuse('rsakey or rsaiv did not decrypt');
    const plain = openPasswordField(form.get('pwd') ?? '', keyHex, ivHex);
    if (plain === null) return refuse('password field did not open');
    const [nonce, sessionId, ...rest] = plain.split(';');
    if (!/^0\.(?:0|[1-9][0-9]{0,11})$/.test(nonce ?? '')) return refuse('bad nonce');
    if (sessionId !== s.id) return refuse('session id is not the one that issued the form');
    const account = accountFor(form.get('username') ?? '', rest.join(';'));
    if (!account) return refuse('wrong user name or password');
    s.user = account.username;
    loginResult('form-post', true, 'ok');
    send(ctx, 200, '<html><body><script type="text/javascript">window.location.href = "/servlet?m=mod_data&p=status&q=load";</script></body></html>');
  }

  function handleActionUri(ctx: Ctx) {
    const auth = basicUser(ctx.req);
    if (!auth.account) {
      loginResult('action-uri', false, auth.present ? 'wrong credentials' : 'no credentials');
      return send(ctx, 401, 'Unauthorized', { 'WWW-Authenticate': 'Basic realm="Yealink"' });
    }
    const allow = (store.get('features.action_uri_limit_ip') ?? '').trim();
    const remote = (ctx.req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const allowed = allow.toLowerCase() === 'any' || allow.split(',').map((x) => x.trim()).includes(remote);
    c.refusedInARow = 0;
    if (!allowed) return send(ctx, 403, 'Forbidden');
    const key = ctx.url.searchParams.get('key') ?? '';
    if (/^number=/.test(key)) return send(ctx, 200, 'OK');
    return send(ctx, 200, `Unknown key: ${esc(key)}`);
  }

  // ---------------------------------------------------------------- routing

  async function handle(ctx: Ctx) {
    settleJobs();
    const { url } = ctx;
    const m = url.searchParams.get('m') ?? '';
    const p = url.searchParams.get('p') ?? '';
    const q = url.searchParams.get('q');

    if (ctx.scheme === 'http' && httpMode === 'redirect') {
      return redirect(ctx, `https://${ctx.req.headers.host ?? `127.0.0.1:${port}`}${ctx.req.url ?? '/'}`);
    }
    if (ctx.scheme === 'http' && httpMode === 'forbid') return send(ctx, 403, 'Forbidden');
    if (now() < lockUntil) return send(ctx, 403, LOCK_PAGE);
    if (url.pathname.startsWith('/api/')) return send(ctx, 404, 'Not Found');
    if (url.pathname === '/servlet' && url.searchParams.has('key')) return handleActionUri(ctx);

    if (basicMode) {
      const auth = basicUser(ctx.req);
      if (!auth.account) {
        loginResult('basic', false, auth.present ? 'wrong credentials' : 'no credentials');
        return send(ctx, 401, '<html><body>401 Unauthorized</body></html>', { 'WWW-Authenticate': 'Basic realm="Yealink"' });
      }
      c.refusedInARow = 0;
      const s = cookieSession(ctx);
      if (s) s.user = auth.account.username;
      if (url.pathname === '/' || (m === 'mod_listener' && p === 'login' && q === '')) {
        // The login page and the web root carry the key only to a request with a session cookie.
        if (!s) return redirect(ctx, STATUS_PATH);
        s.formIssued = true;
        return send(ctx, 200, `<html><head><script type="text/javascript">var g_rsa_n = "${modulusHex}"; var g_rsa_e = "${exponentHex}";</script></head><body>Yealink</body></html>`);
      }
      if (m === 'mod_data' && p === 'status' && q === 'load') {
        if (s) return send(ctx, 200, statusPage());
        const fresh = newSession(auth.account.username);
        return send(ctx, 200, statusPage(), setSessionCookie(fresh));
      }
    }

    if (url.pathname === '/') return redirect(ctx, LOGIN_PATH);
    if (url.pathname !== '/servlet') return send(ctx, 404, 'Not Found');

    if (m === 'mod_listener' && p === 'login') {
      if (q === '') {
        const s = cookieSession(ctx);
        if (s) return send(ctx, 200, LOGIN_PAGE_HTML);
        return send(ctx, 200, LOGIN_PAGE_HTML, setSessionCookie(newSession(null)));
      }
      if (q === 'loginForm') {
        const s = cookieSession(ctx);
        if (!s || !browserLike(ctx.req)) {
          loginResult('bare-form', false, s ? 'not a browser request' : 'no session cookie');
          return send(ctx, 401, '<html><body>401 Unauthorized</body></html>');
        }
        s.formIssued = true;
        return send(
          ctx,
          200,
          `<script type="text/javascript">var g_rsa_n = '${modulusHex}';\nvar g_rsa_e = '${exponentHex}';\nvar g_strSession = "${s.id}";</script>` +
            '<form id="loginForm"><input name="username"><input name="pwd" type="password"></form>',
        );
      }
      if (q === 'login' && ctx.req.method === 'POST') return handleLoginPost(ctx);
      if (q === 'logout') {
        c.logouts++;
        const s = cookieSession(ctx);
        if (s) sessions.delete(s.id);
        return redirect(ctx, LOGIN_PATH);
      }
      return send(ctx, 404, 'Not Found');
    }

    if (m === 'mod_res' && p === 'upload' && url.searchParams.get('type') === 'localcfg' && ctx.req.method === 'POST') {
      return handleUpload(ctx);
    }

    if (m === 'mod_data') {
      const s = signedIn(ctx);
      if (p === 'settings-autop' && q === 'askautop') return handleAskAutop(ctx);
      if (p === 'contacts-remote' && q === 'write' && ctx.req.method === 'POST') return handlePhonebookSave(ctx);
      if (!s) return redirect(ctx, LOGIN_PATH);
      if (q !== 'load') return send(ctx, 404, 'Not Found');
      if (p === 'status') return send(ctx, 200, statusPage());
      if (p === 'features-actionurl') return send(ctx, 200, actionUrlPage(s));
      if (p === 'contacts-remote') return send(ctx, 200, phonebookPage(s));
      return send(ctx, 404, 'Not Found');
    }
    return send(ctx, 404, 'Not Found');
  }

  function makeHandler(scheme: 'http' | 'https') {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        requests.push({ scheme, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: body.toString('utf8') });
        let url: URL;
        try {
          url = new URL(req.url ?? '/', 'http://phone.invalid');
        } catch {
          res.writeHead(400).end();
          return;
        }
        const ctx: Ctx = { req, res, scheme, url, body, cookies: parseCookies(req.headers.cookie) };
        handle(ctx).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
    };
  }

  const plain = http.createServer(makeHandler('http'));
  const secure = https.createServer(selfSignedPhoneTls(), makeHandler('https'));
  // One port for both schemes, as a phone serves both on one address.
  const outer = createDualSchemeServer(plain, secure, (scheme) => !(scheme === 'http' && httpMode === 'reset'));
  const listening = await listenLocal(outer, options.port ?? 0);
  const port = listening.port;

  return {
    port,
    host: `127.0.0.1:${port}`,
    requests,
    logins,
    imports,
    counts: () => ({
      requests: requests.length,
      loginAttempts: logins.length,
      loginPosts: c.loginPosts,
      refusedLogins: c.refusedLogins,
      refusedInARow: c.refusedInARow,
      lockouts: c.lockouts,
      logouts: c.logouts,
      uploads: c.uploads,
      phonebookSaves: c.phonebookSaves,
      restarts: c.restarts,
    }),
    setting: (key) => store.get(key.toLowerCase()) ?? '',
    set: (key, value) => {
      store.set(key.toLowerCase(), value);
    },
    actionUrl: (event) => store.get(`action_url.${event}`) ?? '',
    lockedUntil: () => lockUntil,
    privateKey,
    modulusHex,
    exponentHex,
    rsaDecryptHex,
    close: () => listening.close(),
  };
}
