// A stand-in for a Yealink phone with the older web interface (firmware 66.x, a T41S), behaving
// by default as real firmware was seen to, every variant a switch.
//
// One port on 127.0.0.1 speaks both plain http and https (self-signed), as a phone does on one
// address. The phone holds a real RSA private key and publishes its modulus on the login form;
// a plain GET of the form gets it (and, on hybrid firmware, a JSESSIONID). It opens what its
// login page sends, binds a hybrid login to the session that fetched the form, answers every
// login with its verdict ("done", "error" with errorno -3), shows a new session nothing but its
// status page until that has loaded, counts every refused login and locks every page for a
// growing time (the count survives the lock), and keeps every value it accepts so a read-back
// shows what really landed.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { createDualSchemeServer, listenLocal, replacedPhoneTls, selfSignedPhoneTls } from '../../tls';
import { allowListAdmits } from '../allow-list';
import { parseCookies } from '../wire';
import { openPasswordField, pkcs1v15DecryptHex } from './crypto';
import { parseConfigLines, parseSingleFilePart } from './files';
import { OLDER_EVENTS, type LockRule, type LoginRecord, type ImportRecord, type OlderAccount, type OlderPhone, type OlderPhoneOptions, type SeenRequest } from './types';
import { LOGIN_PATH, PRE_RSA_STATUS_PATH, ROOT_SCRIPT_STUB, STATUS_PATH, esc, lockBody, loginFormHtml, loginPageHtml, loginReply, pageJson, shell } from './pages';

/** Keys an imported file may never set, as the app's own rules have it: provisioning servers and SIP accounts. */
export const OLDER_FORBIDDEN_IMPORT_KEY = /^(?:static\.)?(?:auto_provision\.|account\.)/i;

/**
 * A session can exist before anyone has signed in: fetching the login form on hybrid firmware
 * creates one with a null user, and a successful login then fills in the user on that same record.
 */
interface Session {
  id: string;
  user: string | null;
  /**
   * Set when the key is handed to this session. A hybrid login is refused without it, so a cookie
   * alone is not enough to sign in.
   */
  formIssued: boolean;
  /** The status page has loaded since the login: until then no other page is shown. */
  statusSeen: boolean;
  /**
   * Made once per session and not changed by a login. Phone book saves must repeat it, and uploads
   * are checked against it.
   */
  token: string;
  /**
   * In the milliseconds of now(); refreshed whenever cookieSession finds the session and compared
   * in expireIdle.
   */
  lastSeen: number;
}

/**
 * An accepted import that has not necessarily reached the settings yet. It finishes by whichever
 * comes first, enough polls or the time in doneAt, and the done flag keeps the two routes from
 * applying it twice.
 */
interface Job {
  lines: string[];
  pollsLeft: number;
  doneAt: number;
  done: boolean;
}

/**
 * Built once per request, after the whole body has arrived. The body stays as bytes because an
 * upload must be split and checked bytewise; handlers that expect a form decode it themselves.
 */
interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  scheme: 'http' | 'https';
  url: URL;
  body: Buffer;
  cookies: Record<string, string>;
}

/**
 * All state lives in this call's closure, so each started phone has its own key, settings,
 * sessions and lock. The promise resolves once the port is open, and rejects if listening fails.
 */
export async function startOlderPhone(options: OlderPhoneOptions = {}): Promise<OlderPhone> {
  const admin = options.admin ?? { username: 'admin', password: 'admin-pass-1' };
  // The account objects are kept by reference, so an import that changes a password also changes
  // the object the caller passed in.
  const accounts: OlderAccount[] = [admin, ...(options.accounts ?? [])];
  const model = options.model ?? 'T41S';
  const firmware = options.firmware ?? '66.86.0.15';
  // Decides several things together: whether fetching the form issues a session cookie, which
  // fields a login must carry, and whether the upload size limit is expected to name the session.
  const hybrid = options.formCookie !== false;
  const replyStyle = options.replyStyle ?? 'html';
  const noSession = options.noSession ?? 'login-page';
  const rootStyle = options.root ?? 'redirect';
  const uploadLimit = options.uploadLimit ?? (hybrid ? 'session' : 'bare');
  const uploadToken = options.uploadToken ?? 'optional';
  const uploadResult = options.uploadResult ?? 'number';
  const basicMode = options.basicMode === true;
  const httpMode = options.http ?? 'serve';
  // A partial rule keeps the other defaults. With the defaults the fifth refusal in a row locks
  // for 3 minutes, and if refusals go on after that, the sixth locks for 6 and the seventh for 12.
  const lock: LockRule = { after: 5, baseMs: 3 * 60_000, factor: 2, ...options.lock };
  const lockReply = options.lockReply ?? 'json';
  const lockOnPost = options.lockOnPost ?? 'forbid';
  const apiPaths = options.apiPaths ?? 'login-page';
  const idleMs = options.idleMs ?? 5 * 60_000;
  const now = options.now ?? (() => Date.now());
  const tokenStyle = options.pageToken ?? 'input';
  // Either option set to "never" switches off both ways of finishing, the polls and the clock.
  const jobNever = options.jobMs === 'never' || options.jobPolls === 'never';
  // An explicit poll count wins. Without one, a given jobMs leaves completion to the clock alone,
  // and with neither option one poll is answered "still running" before the next one finishes the
  // job.
  const jobPolls = typeof options.jobPolls === 'number' ? options.jobPolls : options.jobMs !== undefined ? Infinity : 1;
  // The clock also runs when only a poll count is given, so such a job can finish after 3 seconds
  // without the polls.
  const jobMs = typeof options.jobMs === 'number' ? options.jobMs : 3000;

  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: options.rsaBits ?? 1024 });
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const nHex = Buffer.from(jwk.n, 'base64url').toString('hex').replace(/^0+/, '').toUpperCase();
  const eHex = Buffer.from(jwk.e, 'base64url').toString('hex');
  // Counted from the digits without leading zeros, rounded up because stripping can leave an odd
  // number: 255 or 256 digits both give 128 bytes. The decryption pads ciphertext to this width.
  const modulusBytes = Math.ceil(nHex.length / 2);
  // The extra zeros change only the published text. The byte width above is already fixed, so
  // decryption works the same with or without them.
  const modulusHex = options.modulusLeadingZeros ? `0000${nHex}` : nHex;
  const exponentHex = eHex.padStart(6, '0');
  const loginPage = loginPageHtml(model);

  const store = new Map<string, string>();
  // Keys are stored in lower case, as parseConfigLines and the returned setting and set functions
  // have them; a key stored in mixed case would not be found again.
  for (const [k, v] of Object.entries(options.settings ?? {})) store.set(k.toLowerCase(), v);
  // Written after the general settings, so an action URL given here replaces one given there.
  // Empty URLs are left out.
  for (const [event, url] of Object.entries(options.actionUrls ?? {})) if (url) store.set(`action_url.${event}`, url);

  const sessions = new Map<string, Session>();
  const jobs = new Map<string, Job>();
  // Counts up for the life of the phone, so no two jobs share a number. In the default style the
  // first upload is answered with result 5, which the client then polls.
  let nextJob = 5;
  const requests: SeenRequest[] = [];
  const logins: LoginRecord[] = [];
  const imports: ImportRecord[] = [];
  // Mostly tallies for counts(), but two of them steer the lock: refusedInARow decides when it
  // starts and lockouts how long it lasts.
  const c = {
    loginPosts: 0,
    refusedLogins: 0,
    refusedInARow: 0,
    lockouts: 0,
    logouts: 0,
    uploads: 0,
    phonebookSaves: 0,
    restarts: 0,
    passwordsWhileLocked: 0,
    forbiddenImports: 0,
  };
  // A lock ends by time passing, not by a reset, so this may hold a moment in the past; 0 means
  // there has been no lock.
  let lockUntil = 0;
  // A set, so repeated commands from one address count as a single prompt.
  const prompted = new Set<string>();

  const rsaDecryptHex = (hex: string) => pkcs1v15DecryptHex(privateKey, modulusBytes, hex);
  // Rounded up and at least 1: with 150 seconds left the client is told 3 minutes.
  const lockMinutes = () => Math.max(1, Math.ceil((lockUntil - now()) / 60_000));

  // The session is registered at once, but the client learns of it only if the caller also sends
  // setSessionCookie.
  function newSession(user: string | null): Session {
    const s: Session = {
      id: crypto.randomBytes(12).toString('hex').toUpperCase(),
      user,
      formIssued: false,
      statusSeen: false,
      token: crypto.randomBytes(8).toString('hex'),
      lastSeen: now(),
    };
    sessions.set(s.id, s);
    return s;
  }

  // A session idle for exactly idleMs is kept; one millisecond more removes it. It runs at the
  // start of every routed request, before any cookie is looked up, so an expired session cannot be
  // revived by the request that finds it.
  function expireIdle() {
    for (const [id, s] of sessions) if (now() - s.lastSeen > idleMs) sessions.delete(id);
  }

  function loginResult(via: LoginRecord['via'], accepted: boolean, why: string) {
    logins.push({ via, accepted, why });
    if (accepted) {
      // Only the run of refusals starts over. The number of lockouts stays, so a lock after a
      // later run is still longer than the previous one.
      c.refusedInARow = 0;
      return;
    }
    c.refusedLogins++;
    c.refusedInARow++;
    // The count is never cleared by a lock ending: the next refusal locks again, for longer.
    if (c.refusedInARow >= lock.after) {
      c.lockouts++;
      // The first lockout has exponent 0: with the defaults that is 180,000 ms times 1, then times
      // 2, then times 4. Raising lockouts before this line is what makes the "- 1" right.
      lockUntil = now() + lock.baseMs * lock.factor ** (c.lockouts - 1);
    }
  }

  function accountFor(username: string, password: string): OlderAccount | undefined {
    return accounts.find((a) => a.username === username && a.password === password);
  }

  // Tells three cases apart: no Basic header, a header without valid credentials, and a known
  // account. It records nothing itself; callers decide whether a failure counts. The split is at
  // the first colon, so "admin:a:b" gives the password "a:b".
  function basicUser(req: http.IncomingMessage): { present: boolean; account?: OlderAccount } {
    const h = req.headers.authorization;
    if (typeof h !== 'string' || !/^Basic /i.test(h)) return { present: false };
    const decoded = Buffer.from(h.slice(6).trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return { present: true };
    return { present: true, account: accountFor(decoded.slice(0, colon), decoded.slice(colon + 1)) };
  }

  /** The browser sign-in box's answer to missing or wrong credentials: a refused login and a 401. */
  function challenge(ctx: Ctx, credentialsGiven: boolean) {
    // A request without credentials counts like a wrong password, so with the default rule five
    // bare requests are enough to start a lock.
    loginResult('basic', false, credentialsGiven ? 'wrong credentials' : 'no credentials');
    return send(ctx, 401, '<html><body>401 Unauthorized</body></html>', { 'WWW-Authenticate': 'Basic realm="Yealink"' });
  }

  // The length is taken from the encoded bytes, since a character such as "é" takes two. Caller
  // headers are spread last and can therefore replace the HTML content type, as the JSON replies
  // do. The response is ended here, so a handler must not write again.
  function send(ctx: Ctx, status: number, body: string, headers: Record<string, string | string[]> = {}) {
    const buf = Buffer.from(body, 'utf8');
    ctx.res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(buf.length), ...headers });
    ctx.res.end(buf);
  }

  function redirect(ctx: Ctx, location: string, headers: Record<string, string | string[]> = {}) {
    send(ctx, 302, '', { Location: location, ...headers });
  }

  // Not HttpOnly: the phone's own login page reads the session id from it.
  function setSessionCookie(s: Session): Record<string, string> {
    return { 'Set-Cookie': `JSESSIONID=${s.id}; Path=/` };
  }

  // Finding a session also counts as activity and postpones its expiry. The result may have no
  // user yet; handlers that need a login use signedIn instead.
  function cookieSession(ctx: Ctx): Session | undefined {
    const id = ctx.cookies.JSESSIONID;
    const s = id ? sessions.get(id) : undefined;
    if (s) s.lastSeen = now();
    return s;
  }

  function signedIn(ctx: Ctx): Session | undefined {
    const s = cookieSession(ctx);
    return s && s.user ? s : undefined;
  }

  // In the default style the client gets status 200 with the login page, so it must look at the
  // content to notice that it is not signed in.
  function notSignedIn(ctx: Ctx) {
    if (noSession === 'redirect') return redirect(ctx, LOGIN_PATH);
    return send(ctx, 200, loginPage);
  }

  // With any other style the page shows no token, although a save is still checked against it. The
  // status page prints the token whatever the style.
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
    // The form counts entries from 0 and the settings from 1: item[0] is remote_phonebook.data.1.
    // handlePhonebookSave uses the same shift in the other direction, so the two must change
    // together.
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

  /** Features, Remote Control: the allow list and whether a remote command asks on screen first. */
  function remoteControlPage(s: Session): string {
    const allowList = store.get('features.action_uri_limit_ip') ?? '';
    // An unset value counts as "1", the same default handleActionUri uses, so the page shows what
    // the phone really does.
    const prompt = store.get('features.show_action_uri_option') ?? '1';
    const option = (v: string, label: string) => `<option value="${v}"${prompt === v ? ' selected' : ''}>${label}</option>`;
    return shell(
      'Remote Control',
      { authstatus: 'done' },
      `<form id="remotecontrl">${tokenMarkup(s)}<p>Action URI allow IP List <input type="text" name="AURILimitIP" value="${esc(allowList)}"></p>` +
        `<p>Show the remote-control prompt <select name="AURIShowMsgBoxEnable">${option('0', 'Disabled')}${option('1', 'Enabled')}</select></p></form>`,
    );
  }

  function statusPage(s: Session | null): string {
    const token =
      (s ? `<script type="text/javascript">var g_strToken = "${s.token}";</script>` : '') +
      (options.statusFirmwareVar ? `<script type="text/javascript">var g_strFirmware = "${firmware}";</script>` : '');
    return shell('Status', { authstatus: 'done', model, firmware }, `${token}<div id="status">Status</div>`);
  }

  // ---------------------------------------------------------------- import

  function applyImport(lines: string[]) {
    // The overwrite mode holds for the whole file wherever its line stands, because all lines are
    // parsed before the first setting is stored.
    const { lines: pairs, overwrite } = parseConfigLines(lines.join('\n'));
    let restart = false;
    let varUser = '';
    let varPass = '';
    for (const [key, value] of pairs) {
      // The account name and password are only collected here and combined after the loop, so
      // their order in the file does not matter.
      if (key === 'static.security.user_name.var') varUser = value;
      if (key === 'static.security.user_password') varPass = value;
      // The key alone decides: a restart follows even when the stored value was kept.
      if (key.startsWith('static.')) restart = true;
      const current = store.get(key) ?? '';
      // Without overwrite mode only settings that are empty or blank are filled. Within one file
      // the first non-empty value of a repeated key then wins; with overwrite mode the last one
      // does.
      if (overwrite || current.trim() === '') store.set(key, value);
    }
    // The password line must repeat the user name: for user "admin" the value "admin:new" sets the
    // password "new". A value with another prefix changes no account. This does not depend on
    // overwrite mode.
    if (varUser && varPass.startsWith(`${varUser}:`)) {
      const password = varPass.slice(varUser.length + 1);
      const existing = accounts.find((a) => a.username === varUser);
      if (existing) existing.password = password;
      else accounts.push({ username: varUser, password });
    }
    if (restart) {
      c.restarts++;
      // As after a real restart, everyone must sign in again, while settings, jobs, counters and
      // the lock remain. When settleJobs triggers this, the very request being handled already
      // finds its session gone.
      sessions.clear();
    }
  }

  function handleUpload(ctx: Ctx) {
    c.uploads++;
    const s = signedIn(ctx);
    // Every way out of this handler adds exactly one record. The applied flag means that the file
    // was accepted as a job; its settings reach the store later, in applyImport.
    const record = (applied: boolean, why: string, fileName = '', content = '') => imports.push({ fileName, content, applied, why });
    const result = (value: unknown) => send(ctx, 200, shell('Upload', { type: 'localcfg', result: value }, ''));
    // The canned reply comes before the session check, so it is given to any client.
    if (options.uploadReply) {
      const { status, body } = options.uploadReply;
      record(false, `canned reply ${status}`);
      return send(ctx, status, body ?? `<html><body>Error ${status}</body></html>`);
    }
    if (!s || !s.statusSeen) {
      // As every page asked without a session: the login page (or the redirect to it).
      record(false, 'not signed in');
      return notSignedIn(ctx);
    }
    const maxlength = ctx.url.searchParams.get('maxlength');
    if (!maxlength) {
      record(false, 'no size limit');
      return result('noparam');
    }
    // A value that does not decrypt becomes the empty string and fails the size pattern below.
    const limit = rsaDecryptHex(maxlength)?.toString('utf8') ?? '';
    // In session style the text must start with this session's id and a semicolon: for id "AB12",
    // "AB12;100KB" leaves "100KB". Any other prefix leaves nothing, which is then refused.
    const bare = uploadLimit === 'session' ? (limit.startsWith(`${s.id};`) ? limit.slice(s.id.length + 1) : '') : limit;
    if (!/^[0-9]+(?:KB|MB)$/i.test(bare)) {
      record(false, 'size limit not readable');
      return result('failed');
    }
    const token = ctx.url.searchParams.get('token');
    // A token that is present must match in both modes; "optional" merely lets it be absent. In
    // "required" mode a missing token is null, which differs from the session's token and is
    // refused too.
    if ((uploadToken === 'required' || token !== null) && token !== s.token) {
      record(false, 'wrong or missing token');
      return send(ctx, 403, '');
    }
    const part = parseSingleFilePart(ctx.req.headers['content-type'], ctx.body);
    if (!part || part.field !== 'UploadName') {
      record(false, 'not one UploadName part');
      return result('failed');
    }
    const content = part.content.toString('latin1');
    // Checked on the bytes, so a character such as "é" in UTF-8 is refused for both of its bytes.
    if (part.content.some((b) => b > 127)) {
      record(false, 'non-ASCII bytes', part.fileName, content);
      return result('failed');
    }
    // The line feed is part of the match, so a header line ending in carriage return and line feed
    // is refused.
    if (!content.startsWith('#!version:1.0.0.1\n')) {
      record(false, 'no version header', part.fileName, content);
      return result('failed');
    }
    // A file that would set a provisioning server or a SIP account is turned away whole.
    const forbidden = parseConfigLines(content).lines.find(([key]) => OLDER_FORBIDDEN_IMPORT_KEY.test(key));
    // This comes before the job is created, so none of the file's other settings reach the store
    // either.
    if (forbidden) {
      c.forbiddenImports++;
      record(false, `forbidden key ${forbidden[0]}`, part.fileName, content);
      return result('failed');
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
    // Only the number style tells the client which job to poll; the other two just report success.
    return result(uploadResult === 'number' ? Number(id) : uploadResult === 'success' ? 'success' : true);
  }

  function handleAskAutop(ctx: Ctx) {
    if (!signedIn(ctx)) return notSignedIn(ctx);
    // Despite its name, the sessionid parameter carries the job number from the upload reply, not
    // the login session.
    const job = jobs.get(ctx.url.searchParams.get('sessionid') ?? '');
    const reply = (value: unknown) => send(ctx, 200, JSON.stringify({ data: value }), { 'Content-Type': 'application/json' });
    if (!job) return reply(-1);
    // Tested before the count goes down: with pollsLeft at 1 the first poll answers 1 and leaves
    // 0, and the second applies the file and answers 0. With Infinity the subtraction changes
    // nothing, so polls do not finish the job.
    if (!job.done && job.pollsLeft <= 0) {
      job.done = true;
      applyImport(job.lines);
    }
    job.pollsLeft--;
    return reply(job.done ? 0 : 1);
  }

  /** Import jobs run in the background: whatever time has finished is applied before a request is answered. */
  function settleJobs() {
    // Jobs are visited in the order they were uploaded, so when several are due together the
    // earlier file is applied first. This runs only when a request arrives; reading a setting
    // through the returned object does not trigger it.
    for (const job of jobs.values()) {
      if (!job.done && now() >= job.doneAt) {
        job.done = true;
        applyImport(job.lines);
      }
    }
  }

  function handlePhonebookSave(ctx: Ctx) {
    const s = signedIn(ctx);
    if (!s) return notSignedIn(ctx);
    c.phonebookSaves++;
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    // A write without the page's token is turned away with an empty 403.
    if (form.get('token') !== s.token) return send(ctx, 403, '');
    let values: unknown;
    try {
      // A missing valuelist becomes an empty string, which does not parse either. In both cases
      // nothing is stored, not even the interval and the lookup switch.
      values = JSON.parse(form.get('valuelist') ?? '');
    } catch {
      return send(ctx, 200, shell('Write', {}, ''));
    }
    if (typeof values === 'object' && values !== null) {
      const v = values as Record<string, unknown>;
      for (let i = 0; i < 5; i++) {
        const url = v[`root_remote_phonebook.item[${i}].@url`];
        const name = v[`root_remote_phonebook.item[${i}].@name`];
        // Fields that are absent or not strings keep their stored value, while an empty string
        // clears it.
        if (typeof url === 'string') store.set(`remote_phonebook.data.${i + 1}.url`, url);
        if (typeof name === 'string') store.set(`remote_phonebook.data.${i + 1}.name`, name);
      }
    }
    const interval = form.get('SRemoteNameFlashTime');
    // Null means the field was not sent and the old value stays; a field sent empty is stored as
    // empty.
    if (interval !== null) store.set('remote_phonebook.update_interval', interval);
    const lookup = form.get('SearchNameFromRemoteSwitch');
    if (lookup !== null) store.set('remote_phonebook.callerid_lookup.enable', lookup);
    // Writes answer an empty status object: the page reads the values back to verify.
    return send(ctx, 200, '<html><body><div id="_RES_INFO_"></div></body></html>');
  }

  function handleLoginPost(ctx: Ctx) {
    c.loginPosts++;
    if (now() < lockUntil) {
      c.passwordsWhileLocked++;
      // Seen, but not judged: the lock's count does not grow while it holds.
      logins.push({ via: 'form-post', accepted: false, why: 'locked' });
      const body = lockBody('json', lockMinutes());
      // The json-200 variant hides the lock in an ordinary login reply with status 200; otherwise
      // the POST gets the same 403 as any other page.
      return lockOnPost === 'json-200' ? send(ctx, 200, loginReply(replyStyle, JSON.parse(body))) : send(ctx, 403, lockBody(lockReply, lockMinutes()));
    }
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    // The client sees the same error for every reason; the reason itself goes only into the logins
    // record. The refusal that starts a lock is still answered this way, and the lock answer
    // begins with the next request.
    const refuse = (why: string) => {
      loginResult('form-post', false, why);
      send(ctx, 200, loginReply(replyStyle, { authstatus: 'error', errorno: '-3' }));
    };
    const done = (headers: Record<string, string> = {}) => {
      loginResult('form-post', true, 'ok');
      send(ctx, 200, loginReply(replyStyle, { authstatus: 'done' }), headers);
    };
    const username = form.get('username') ?? '';
    // Here the password arrives as plain form text, and a refusal shows the login page again
    // instead of an error object.
    if (options.preRsa) {
      const account = accountFor(username, form.get('pwd') ?? '');
      if (!account) {
        loginResult('form-post', false, 'wrong user name or password');
        return send(ctx, 200, loginPage);
      }
      loginResult('form-post', true, 'ok');
      const s = newSession(account.username);
      // The redirect leads to the status page anyway, so this session may open the other pages at
      // once.
      s.statusSeen = true;
      return redirect(ctx, PRE_RSA_STATUS_PATH, setSessionCookie(s));
    }
    if (!hybrid) {
      const password = rsaDecryptHex(form.get('pwd') ?? '');
      if (!password) return refuse('pwd did not decrypt');
      const account = accountFor(username, password.toString('utf8'));
      if (!account) return refuse('wrong user name or password');
      // The form issued no session on this firmware, so the first cookie comes with the successful
      // login.
      const s = newSession(account.username);
      return done(setSessionCookie(s));
    }
    const s = cookieSession(ctx);
    if (!s || !s.formIssued) return refuse('no session that fetched the form');
    // What was encrypted is the hexadecimal text of the key, 32 characters for 16 bytes, not the
    // raw bytes. A failed decryption becomes an empty string and is caught by the check below.
    const keyHex = rsaDecryptHex(form.get('rsakey') ?? '')?.toString('latin1') ?? '';
    const ivHex = rsaDecryptHex(form.get('rsaiv') ?? '')?.toString('latin1') ?? '';
    if (!/^[0-9a-f]{32}$/i.test(keyHex) || !/^[0-9a-f]{32}$/i.test(ivHex)) return refuse('rsakey or rsaiv did not decrypt');
    const plain = openPasswordField(form.get('pwd') ?? '', keyHex, ivHex);
    if (plain === null) return refuse('password field did not open');
    // The password may itself contain semicolons: "0.5;AB12;pa;ss" gives nonce "0.5", session
    // "AB12" and the rest "pa" and "ss", which are joined to "pa;ss" again below.
    const [nonce, sessionId, ...rest] = plain.split(';');
    if (!nonce) return refuse('no nonce');
    // The id inside the encrypted text must equal the one in the cookie, so a password field made
    // for one session is refused in another.
    if (sessionId !== s.id) return refuse('session id is not the one that issued the form');
    const account = accountFor(username, rest.join(';'));
    if (!account) return refuse('wrong user name or password');
    s.user = account.username;
    // Reset because the same session may sign in again; it must then load the status page once
    // more.
    s.statusSeen = false;
    return done();
  }

  function handleActionUri(ctx: Ctx) {
    if (options.actionUriStatus !== undefined) return send(ctx, options.actionUriStatus, '');
    if (options.actionUriReply === 'login-page') return send(ctx, 200, loginPage);
    const auth = basicUser(ctx.req);
    // This variant answers for itself: a failed sign-in is not passed to loginResult and so does
    // not move the lock.
    if (options.actionUriReply === 'echo-login') {
      const header = ctx.req.headers.authorization ?? '';
      const decoded = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
      if (!auth.account) return send(ctx, 401, `Login failed for user ${decoded.split(':')[0]} password ${decoded.split(':').slice(1).join(':')}`);
      return send(ctx, 200, JSON.stringify({ user: decoded }), { 'Content-Type': 'application/json' });
    }
    if (!auth.account) {
      loginResult('action-uri', false, auth.present ? 'wrong credentials' : 'no credentials');
      return send(ctx, options.actionUriBadCredentials ?? 401, 'Unauthorized', { 'WWW-Authenticate': 'Basic realm="Yealink"' });
    }
    const remote = (ctx.req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const allowed = allowListAdmits(store.get('features.action_uri_limit_ip') ?? '', remote);
    // Good credentials end the run of refusals even when the address is then turned away. The
    // success adds no entry to logins.
    c.refusedInARow = 0;
    if (!allowed) return send(ctx, 403, 'Forbidden');
    // The first command from an address puts "Allow remote control?" on the screen unless switched off.
    if ((store.get('features.show_action_uri_option') ?? '1') !== '0') prompted.add(remote);
    return send(ctx, 200, '');
  }

  // ---------------------------------------------------------------- routing

  async function handle(ctx: Ctx) {
    // Due imports go first because they can change accounts and clear sessions, and this request
    // must already see the result.
    settleJobs();
    expireIdle();
    const { url } = ctx;
    const m = url.searchParams.get('m') ?? '';
    const p = url.searchParams.get('p') ?? '';
    // Stays null when absent, unlike m and p, because basic mode serves its key page only for a q
    // that is present and empty.
    const q = url.searchParams.get('q');

    if (ctx.scheme === 'http' && httpMode === 'redirect') {
      // Keeps the host and port the client asked for, since both schemes answer on the same port.
      return redirect(ctx, `https://${ctx.req.headers.host ?? `127.0.0.1:${port}`}${ctx.req.url ?? '/'}`);
    }
    if (ctx.scheme === 'http' && httpMode === 'forbid') return send(ctx, 403, 'Forbidden');
    // Worked out before the lock check so that a login can pass it: handleLoginPost gives its own
    // lock answer and records the attempt.
    const loginPost = (m === 'mod_listener' || (options.preRsa === true && m === '')) && p === 'login' && q === 'login' && ctx.req.method === 'POST';
    if (now() < lockUntil && !loginPost) {
      if (basicUser(ctx.req).present) c.passwordsWhileLocked++;
      return send(ctx, 403, lockBody(lockReply, lockMinutes()));
    }
    // A browser sign-in box guards every path, the newer interface's too: asked without the
    // credentials, the phone challenges and counts a refused login.
    if (url.pathname.startsWith('/api/') && basicMode) {
      const auth = basicUser(ctx.req);
      if (!auth.account) return challenge(ctx, auth.present);
    }
    if (url.pathname.startsWith('/api/')) return apiPaths === 'login-page' ? send(ctx, 200, loginPage) : send(ctx, 404, 'Not Found');
    // Placed before the basic-mode check because remote commands verify the credentials themselves
    // and have their own configurable answers.
    if (url.pathname === '/servlet' && url.searchParams.has('key')) return handleActionUri(ctx);

    if (basicMode) {
      const auth = basicUser(ctx.req);
      if (!auth.account) return challenge(ctx, auth.present);
      c.refusedInARow = 0;
      const s = cookieSession(ctx);
      // A session presented by cookie takes over the Basic user and counts as signed in. Without
      // one the request goes on, but pages that need a session still answer as not signed in.
      if (s) {
        s.user = auth.account.username;
        s.statusSeen = true;
      }
      if (url.pathname === '/' || (m === 'mod_listener' && p === 'login' && q === '')) {
        // The login page and the web root carry the key only to a request with a session cookie.
        if (!s) return redirect(ctx, STATUS_PATH);
        s.formIssued = true;
        return send(ctx, 200, `<html><head><script type="text/javascript">var g_rsa_n = "${modulusHex}"; var g_rsa_e = "${exponentHex}";</script></head><body>Yealink</body></html>`);
      }
      if (m === 'mod_data' && p === 'status' && q === 'load') {
        if (s) return send(ctx, 200, statusPage(s));
        // The way in for a client without a cookie: the root redirects here, this reply sets the
        // cookie, and the root then hands out the key.
        const fresh = newSession(auth.account.username);
        fresh.statusSeen = true;
        return send(ctx, 200, statusPage(fresh), setSessionCookie(fresh));
      }
    }

    if (url.pathname === '/') {
      if (rootStyle === 'script') return send(ctx, 200, ROOT_SCRIPT_STUB);
      if (rootStyle === 'login-page') {
        if (!hybrid || cookieSession(ctx)) return send(ctx, 200, loginPage);
        // The session has no user and no form yet; it becomes usable for a login only after
        // loginForm has been fetched with it.
        return send(ctx, 200, loginPage, setSessionCookie(newSession(null)));
      }
      return redirect(ctx, LOGIN_PATH);
    }
    if (url.pathname !== '/servlet') return send(ctx, 404, 'Not Found');

    if (loginPost && m === '') return handleLoginPost(ctx);
    if (m === 'mod_listener' && p === 'login') {
      if (q === '' || q === null) return send(ctx, 200, loginPage);
      if (q === 'loginForm') {
        // A plain GET is enough; hybrid firmware issues the session the login is bound to.
        const form = options.preRsa ? loginPage : loginFormHtml(model, firmware, modulusHex, exponentHex);
        if (!hybrid) return send(ctx, 200, form);
        const known = cookieSession(ctx);
        // A session that is already signed in is not reused, so fetching the form again leaves
        // that login untouched and starts a separate one under a new cookie.
        const s = known && !known.user ? known : newSession(null);
        s.formIssued = true;
        return send(ctx, 200, form, s === known ? {} : setSessionCookie(s));
      }
      if (loginPost) return handleLoginPost(ctx);
      if (q === 'logout') {
        c.logouts++;
        const s = cookieSession(ctx);
        if (s) sessions.delete(s.id);
        return send(ctx, 200, shell('Login', { authstatus: 'none' }, ''));
      }
      return send(ctx, 404, 'Not Found');
    }

    if (m === 'mod_res' && p === 'upload' && url.searchParams.get('type') === 'localcfg' && ctx.req.method === 'POST') {
      return handleUpload(ctx);
    }

    // Pre-RSA firmware names its status page without a module.
    if (m === 'mod_data' || (options.preRsa === true && m === '' && p === 'status')) {
      const s = signedIn(ctx);
      if (!s) return notSignedIn(ctx);
      if (p === 'status' && q === 'load') {
        s.statusSeen = true;
        return send(ctx, 200, statusPage(s));
      }
      // Until the status page has loaded, a new session sees only the login page.
      if (!s.statusSeen) return send(ctx, 200, loginPage);
      if (p === 'settings-autop' && q === 'askautop') return handleAskAutop(ctx);
      if (p === 'contacts-remote' && q === 'write' && ctx.req.method === 'POST') return handlePhonebookSave(ctx);
      if (q !== 'load') return send(ctx, 404, 'Not Found');
      if (p === 'features-actionurl') return send(ctx, 200, actionUrlPage(s));
      if (p === 'features-remotecontrl') return send(ctx, 200, remoteControlPage(s));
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
        // Recorded before the URL is parsed, so a request that is answered 400 shows up as well.
        requests.push({ scheme, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: body.toString('utf8') });
        let url: URL;
        try {
          // The base only makes a relative request target parseable; routing uses the path and the
          // query.
          url = new URL(req.url ?? '/', 'http://phone.invalid');
        } catch {
          res.writeHead(400).end();
          return;
        }
        const ctx: Ctx = { req, res, scheme, url, body, cookies: parseCookies(req.headers.cookie) };
        handle(ctx).catch(() => {
          // Once headers are out the status can no longer change, so the response is just ended.
          // Otherwise a failure in a handler becomes a 500 and the client is not left waiting.
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
    };
  }

  const plain = http.createServer(makeHandler('http'));
  const tls12 = options.tls === 'tls12-rsa' ? { maxVersion: 'TLSv1.2' as const, ciphers: 'DHE-RSA-AES128-GCM-SHA256:DHE-RSA-AES256-SHA:AES128-GCM-SHA256:AES256-SHA' } : {};
  const secure = https.createServer({ ...selfSignedPhoneTls(), ...tls12 }, makeHandler('https'));
  // One port for both schemes, as a phone serves both on one address.
  const outer = createDualSchemeServer(plain, secure, (scheme) => !(scheme === 'http' && httpMode === 'reset') && !(scheme === 'https' && options.https === false));
  const listening = await listenLocal(outer, options.port ?? 0);
  const port = listening.port;

  // The three arrays are the live ones and keep growing, while counts() gives a snapshot at the
  // time of the call.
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
      passwordsWhileLocked: c.passwordsWhileLocked,
      forbiddenImports: c.forbiddenImports,
      remoteControlPrompts: prompted.size,
    }),
    openSessions: () => {
      expireIdle();
      return sessions.size;
    },
    setting: (key) => store.get(key.toLowerCase()) ?? '',
    set: (key, value) => {
      // Writes directly, past the import rules: it replaces a value that is already set and causes
      // no restart.
      store.set(key.toLowerCase(), value);
    },
    actionUrl: (event) => store.get(`action_url.${event}`) ?? '',
    lockedUntil: () => lockUntil,
    // The new context replaces the old one as a whole, so the TLS 1.2 limits have to be given
    // again or they would be lost.
    replaceCertificate: () => secure.setSecureContext({ ...replacedPhoneTls(), ...tls12 }),
    privateKey,
    modulusHex,
    exponentHex,
    rsaDecryptHex,
    close: () => listening.close(),
  };
}
