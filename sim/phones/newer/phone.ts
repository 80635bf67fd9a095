// A stand-in for a Yealink phone with the newer web interface (firmware 96.x): a single-page
// application talking JSON to /api, behaving by default as real firmware was seen to, every
// variant a switch. It publishes its RSA key to the signed-out info POST, decrypts what it is
// sent, answers a login with its verdict (`ret` "ok", or a `webStatus`), holds one web session
// at a time (a second login is told the phone is busy until the first logs out or idles out),
// hands out its anti-forgery token only on the info POST after a login, turns down writes with a
// wrong token or to a page the session never opened, locks the web login after repeated
// refusals (for longer each time; the count survives the lock), and keeps every field and
// phonebook row it accepts so a read-back shows what really landed.
//
// Plain http and https are served on one port (the first byte tells a TLS handshake apart), so a
// test reaches both schemes through one address, as the app reaches a phone on 80 and 443.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { constants, generateKeyPairSync, privateDecrypt, randomBytes } from 'node:crypto';
import { replacedPhoneTls, selfSignedPhoneTls } from '../../tls';
import { allowListAdmits } from '../allow-list';
import { parseCookies, unpadPkcs1Type2 } from '../wire';
import { DEFAULT_FIELDS, PAGE_FIELDS, json } from './pages';
import type { NewerPhone, NewerPhoneOptions, PhoneLogin, PhonebookRow, Scheme, SeenLogin, SeenRequest } from './types';

/**
 * Fallback account for checkLogin when opts.admin is not given. It is looked up at each check, so
 * an admin passed later through set() takes its place from the next login on.
 */
export const NEWER_PHONE_DEFAULT_ADMIN: PhoneLogin = { username: 'admin', password: 'admin-pass' };

/**
 * One signed-in browser. The token has to come back in the X-CSRFToken header of a write, opened
 * gathers the pages the session has asked info for, lastSeen drives the idle timeout, and lineIp
 * is what a second login is told when the phone is busy.
 */
interface Session {
  id: string;
  user: string;
  token: string;
  opened: Set<string>;
  lastSeen: number;
  lineIp: string;
}

/**
 * Builds the phone and resolves once it is listening. Its state lives in this closure, so two
 * phones started in one process keep separate sessions, refusal counts, fields and rows. Handlers
 * read opts while answering, which is how set() changes the behaviour of a running phone.
 */
export async function startNewerPhone(initial: NewerPhoneOptions = {}): Promise<NewerPhone> {
  const opts: NewerPhoneOptions = { ...initial };
  // Looks the clock up through opts at each call, so a time source swapped in by set() governs
  // locks and idle timeouts at once.
  const now = () => (opts.now ?? Date.now)();
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: opts.keyBits ?? 1024 });
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  // The JWK form carries the modulus as base64url; it is published as upper-case hex. With the
  // default 1024 bits that is 128 bytes, so 256 digits.
  const nHex = Buffer.from(jwk.n, 'base64url').toString('hex').toUpperCase();
  // Padding to six digits keeps the usual exponent 65537 as 010001.
  const eHex = Buffer.from(jwk.e, 'base64url').toString('hex').padStart(6, '0');
  const keyBytes = Buffer.from(jwk.n, 'base64url').length;

  const fields: Record<string, string> = { ...DEFAULT_FIELDS, ...(opts.fields ?? {}) };
  const slots = () => opts.slots ?? 5;
  // Copied row by row with blanks filled in, so the caller's array is not touched when rows is
  // replaced later.
  let rows: PhonebookRow[] = (opts.phonebook ?? []).map((r) => ({ id: r.id, name: r.name ?? '', url: r.url ?? '' }));

  const requests: SeenRequest[] = [];
  const connections: NewerPhone['connections'] = [];
  const logins: SeenLogin[] = [];
  const sessions = new Map<string, Session>();
  // fails counts refusals and goes back to zero on an accepted web login. locks counts how often
  // the phone has locked and is not reset, so each lock set off by refusals is longer than the one
  // before.
  let fails = 0;
  let locks = 0;
  let lockedUntil = opts.locked ? now() + (opts.lockMs ?? 180000) : 0;
  // A phone that starts locked has used up its first lock, so the next one set off by refusals
  // lasts twice lockMs.
  if (opts.locked) locks = 1;
  let logoutCount = 0;
  let wholeWui = 0;
  // A set, so repeated commands from one address count as a single prompt.
  const prompted = new Set<string>();
  const keyRoutes = () => opts.keyRoutes ?? ['post-common', 'get-info'];
  const idleMs = () => opts.idleMs ?? 5 * 60_000;

  // Drops sessions idle for longer than idleMs. No timer runs this: it happens when a login gets
  // as far as the busy check and when openSessions() is asked.
  function expireIdle(): void {
    for (const [id, s] of sessions) if (now() - s.lastSeen > idleMs()) sessions.delete(id);
  }
  // Puts somebody else's session into the same map as real ones, so it takes up a place under
  // sessionLimit and a login is answered busy. The fixed id "other" means a repeat call replaces
  // that session, and lets set() find it to remove it.
  function openOther(): void {
    if (!opts.otherSession) return;
    sessions.set('other', { id: 'other', user: 'someone', token: randomBytes(16).toString('hex'), opened: new Set(), lastSeen: now(), lineIp: opts.otherSession.lineIp });
  }
  openOther();

  // Undoes the login page's encryption: strip the prefix, run raw RSA with the private key, then
  // remove the PKCS#1 type 2 padding. Null means the value could not be read, and checkLogin
  // treats that as a refusal.
  function decryptPassword(value: string): string | null {
    if (typeof value !== 'string' || !value.startsWith('__WUI_ENC__:')) return null;
    const hex = value.slice('__WUI_ENC__:'.length);
    // Full width, or the shorter text of the phone's own page (leading zeros dropped).
    if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length > keyBytes * 2) return null;
    try {
      // Raw RSA needs input exactly as long as the modulus, hence the zeros put back on the left:
      // 254 digits under a 1024-bit key become 256. Padding also evens out an odd digit count,
      // which a hex Buffer would otherwise cut short. A number not below the modulus makes the
      // call throw and ends as null.
      const raw = privateDecrypt(
        { key: privateKey, padding: constants.RSA_NO_PADDING },
        Buffer.from(hex.padStart(keyBytes * 2, '0'), 'hex'),
      );
      const message = unpadPkcs1Type2(raw);
      return message ? message.toString('utf8') : null;
    } catch {
      return null;
    }
  }

  const isLocked = () => lockedUntil > now();

  // Counts one refusal and locks once the limit is reached. With the defaults the fifth refusal
  // locks for 180000 ms. Because fails stays at five, a single further refusal after that lock
  // runs out locks again, now for 360000 ms, then 720000 ms.
  function recordRefusal(): void {
    fails += 1;
    if (fails >= (opts.lockAfter ?? 5)) {
      locks += 1;
      lockedUntil = now() + (opts.lockMs ?? 180000) * 2 ** (locks - 1);
    }
  }

  // Accepts the admin or, when one is set, the app's account; both name and password must match
  // exactly. It changes no state, so callers do their own logging and counting.
  function checkLogin(username: string, password: string | null): boolean {
    const accounts = [opts.admin ?? NEWER_PHONE_DEFAULT_ADMIN, ...(opts.appAccount ? [opts.appAccount] : [])];
    return password !== null && accounts.some((a) => a.username === username && a.password === password);
  }

  // Reads the stored field at each command, so an allow list saved through writeconfig applies to
  // the next Action URI request. The address tested is opts.clientAddress, not the socket's own
  // peer address.
  function remoteControlAdmits(): boolean {
    if (opts.remoteControlRefuses) return false;
    return allowListAdmits(fields.AURILimitIP ?? '', opts.clientAddress ?? '127.0.0.1');
  }

  function keyFields(): Record<string, string> {
    return opts.keyNames === 'long' ? { 'wui.common.rsaN': nHex, 'wui.common.rsaE': eHex } : { rsaN: nHex, rsaE: eHex };
  }

  // Carries the public key to a client that has no session yet, since it needs the key to encrypt
  // its password. Depending on keyPlace the same fields sit in a plain "ok" reply or inside a
  // "noauth" error.
  function signedOutInfo(): string {
    if (opts.keyPlace === 'data') return json({ ret: 'ok', data: keyFields() });
    return json({ ret: 'failed', data: false, error: { webStatus: 'noauth', msg: 'not logged in', ...keyFields() } });
  }

  function lockReply(): string {
    // Rounded up, so a running lock never reports zero: 90500 ms left gives 91 seconds, or 2 when
    // the unit is minutes.
    const seconds = Math.ceil((lockedUntil - now()) / 1000);
    const lockTime = opts.lockTimeUnit === 'min' ? Math.ceil(seconds / 60) : seconds;
    return json({ ret: 'failed', data: false, error: { webStatus: 'lock', msg: 'error_login_locked', lockTime } });
  }

  // Finds the session by its JSESSIONID cookie and marks it as just used, so every API call made
  // with the cookie pushes the idle timeout back. An unknown or absent cookie gives undefined,
  // which callers treat as signed out.
  function sessionOf(req: http.IncomingMessage): Session | undefined {
    const sid = parseCookies(req.headers.cookie).JSESSIONID;
    const s = sid ? sessions.get(sid) : undefined;
    if (s) s.lastSeen = now();
    return s;
  }

  function send(res: http.ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    res.end(body);
  }

  const noauth = json({ ret: 'failed', data: false, error: { webStatus: 'noauth', msg: 'not logged in' } });
  const noauthStatus = () => opts.noauthStatus ?? 200;
  // The refusal is in the JSON body; callers send it with HTTP status 200, so a client has to read
  // webStatus to notice it.
  const forbidden = (msg: string) => json({ ret: 'failed', data: false, error: { webStatus: '403', msg } });
  /** Writes must come from the phone's own page: its scheme, host and port in `Origin`. */
  const foreignOrigin = (scheme: Scheme, req: http.IncomingMessage) => req.headers.origin !== `${scheme}://${req.headers.host ?? ''}`;
  /** Why a signed-in write is turned away (its token, its origin, a page never opened), or null. */
  function writeRefusal(scheme: Scheme, req: http.IncomingMessage, session: Session, page: string): string | null {
    // The checks run in a fixed order and the first failure is the one reported. To pass, a client
    // logs in, posts to /api/common/info with p= naming the page, takes the token from that reply,
    // and then writes to the same page.
    if (req.headers['x-csrftoken'] !== session.token) return 'csrf token missing or wrong';
    if (foreignOrigin(scheme, req)) return 'origin is not this phone';
    if (!session.opened.has(page)) return 'page not opened';
    return null;
  }

  // Routes one /api call. Each branch answers and returns; a path or method that none of them
  // takes falls through to the 404 at the end.
  function handleApi(scheme: Scheme, req: http.IncomingMessage, res: http.ServerResponse, path: string, page: string, body: string): void {
    const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
    const session = sessionOf(req);

    // Only GET requests map to a key route. A POST to /api/common/info gives null here and is
    // handled by the next branch.
    const keyRoute = req.method === 'GET' ? (path === '/api/info' ? 'get-info' : path === '/api/common/info' ? 'get-common' : path === '/api/system/info' ? 'get-system' : null) : null;
    if (keyRoute) {
      // A route this phone is not set to offer looks like a missing page, signed in or not.
      if (!keyRoutes().includes(keyRoute)) return send(res, 404, json({ ret: 'failed', data: false, error: { msg: 'not found' } }));
      if (!session) return send(res, 200, signedOutInfo());
      return send(res, 200, json({ ret: 'ok', data: { 'wui.common.loginUser': session.user } }));
    }

    if (path === '/api/common/info' && req.method === 'POST') {
      let asked: unknown;
      try {
        asked = JSON.parse(body);
      } catch {
        asked = null;
      }
      // Anything but an object with an idlist array becomes null, including a body that failed to
      // parse, and is answered 400 below.
      const idlist = asked && typeof asked === 'object' && Array.isArray((asked as { idlist?: unknown }).idlist) ? (asked as { idlist: unknown[] }).idlist : null;
      if (!contentType.startsWith('application/json') || !idlist) {
        send(res, 400, json({ ret: 'failed', data: false, error: { msg: 'bad request' } }));
        return;
      }
      // Counted before the session check, so signed-out requests for the whole group are included.
      if (idlist.length === 1 && idlist[0] === 'wui') wholeWui += 1;
      if (!session) {
        // Tested before keyRoutes, so this setting withholds the key from the POST even when
        // post-common is listed; the client then has to use one of the GET routes.
        if (opts.keyPost === 'failed-401') return send(res, 401, json({ ret: 'failed' }));
        if (!keyRoutes().includes('post-common')) return send(res, noauthStatus(), noauth);
        send(res, 200, signedOutInfo());
        return;
      }
      // This is what counts as opening a page, and writeRefusal looks for it later. It happens on
      // any valid signed-in info POST with a p= value, whichever ids were asked for.
      if (page) session.opened.add(page);
      const data: Record<string, unknown> = {};
      // The whole group, where a build answers it: every key of the wui group, the token too.
      const ids = opts.wholeWuiData && idlist.length === 1 && idlist[0] === 'wui'
        ? ['wui.common.token', 'wui.common.rsaN', 'wui.common.rsaE', 'wui.common.loginUser', 'wui.device.mac', 'wui.device.firmware']
        : idlist;
      // An id not known here is left out of data rather than refused. A withheld token shows up
      // the same way, as a missing key.
      for (const id of ids) {
        if (id === 'wui.device.mac') data[id] = '00:15:65:00:00:01';
        if (id === 'wui.device.firmware') data[id] = '96.86.0.107';
        if (id === 'wui.common.token' && !opts.withholdToken) data[id] = session.token;
        if (id === 'wui.common.rsaN') data[id] = nHex;
        if (id === 'wui.common.rsaE') data[id] = eHex;
        if (id === 'wui.common.loginUser') data[id] = session.user;
      }
      send(res, 200, json({ ret: 'ok', data }));
      return;
    }

    if (path === '/api/auth/logout' && req.method === 'POST') {
      // Counts logout requests, including those that arrive without a live session.
      logoutCount += 1;
      if (session) sessions.delete(session.id);
      return send(res, 200, json({ ret: 'ok', data: {} }));
    }

    if (path === '/api/auth/login' && req.method === 'POST') {
      if (!contentType.startsWith('application/x-www-form-urlencoded')) {
        send(res, 400, json({ ret: 'failed', data: false, error: { msg: 'bad request' } }));
        return;
      }
      const form = new URLSearchParams(body);
      const username = form.get('username') ?? '';
      // The order of the tests below matters: turned away, then locked, then busy, and only then
      // the password. None of the first three touches fails, so such attempts never bring a lock
      // closer.
      if (opts.turnAway) {
        logins.push({ scheme, kind: 'api', username, accepted: false, locked: false, unjudged: 'turned-away' });
        send(res, 200, json({ ret: 'failed', data: false, error: { webStatus: opts.turnAway, msg: 'forbidden' } }));
        return;
      }
      if (isLocked()) {
        logins.push({ scheme, kind: 'api', username, accepted: false, locked: true });
        send(res, 200, lockReply());
        return;
      }
      // Has to come before the count, or a session long idle would still make the phone answer
      // busy.
      expireIdle();
      const live = [...sessions.values()];
      if (live.length >= (opts.sessionLimit ?? 1)) {
        // One web session at a time: the password is not looked at.
        logins.push({ scheme, kind: 'api', username, accepted: false, locked: false, unjudged: 'busy' });
        send(res, 200, json({ ret: 'failed', data: false, error: { msg: 'auth_err_user_busy', lineIp: live[0].lineIp } }));
        return;
      }
      const pwd = form.get('pwd') ?? '';
      let password = decryptPassword(pwd);
      // In "any" mode a value that did not decrypt gets a second reading: 64 or more hex digits
      // are tried as ciphertext without the prefix, anything else is compared as plain text.
      if (password === null && opts.passwordForms === 'any') password = /^[0-9a-fA-F]{64,}$/.test(pwd) ? decryptPassword(`__WUI_ENC__:${pwd}`) : pwd;
      const accepted = checkLogin(username, password);
      logins.push({ scheme, kind: 'api', username, accepted, locked: false });
      // Returns after the attempt is logged but before the refusal count or the session is
      // touched, so a right password opens no session here and a wrong one adds nothing to fails.
      if (opts.loginReplyBody !== undefined) {
        send(res, 200, opts.loginReplyBody, { 'Content-Type': 'text/html' });
        return;
      }
      if (!accepted) {
        // The refusal that reaches the limit is itself answered with the lock reply, not with the
        // wrong-password one.
        recordRefusal();
        if (isLocked()) send(res, 200, lockReply());
        else send(res, 200, json({ ret: 'failed', data: false, error: { webStatus: 'error', msg: 'error_username_or_password_is_wrong' } }));
        return;
      }
      // Clears the run of refusals but leaves locks alone, so a later lock is still longer than
      // the last.
      fails = 0;
      const lineIp = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      const s: Session = { id: randomBytes(12).toString('hex'), user: username, token: randomBytes(16).toString('hex'), opened: new Set(['Login']), lastSeen: now(), lineIp };
      // With forgetSessions the reply and cookie look normal, but the id is not stored, so the
      // next call that sends the cookie counts as signed out.
      if (!opts.forgetSessions) sessions.set(s.id, s);
      const cookies = [`JSESSIONID=${s.id}; Path=/; HttpOnly`];
      if (opts.loginSetsCsrfCookie) cookies.push(`csrftoken=${s.token}; Path=/`);
      send(res, 200, json({ ret: 'ok', data: opts.loginData === 'object' ? {} : true }), { 'Set-Cookie': cookies });
      return;
    }

    if (path === '/api/inner/readconfig' && req.method === 'POST') {
      if (!session) return send(res, noauthStatus(), noauth);
      let asked: unknown;
      try {
        asked = JSON.parse(body || 'null');
      } catch {
        return send(res, 400, json({ ret: 'failed', data: false, error: { msg: 'bad json' } }));
      }
      const names = asked && typeof asked === 'object' && Array.isArray((asked as { formData?: unknown }).formData)
        ? ((asked as { formData: unknown[] }).formData.filter((n) => typeof n === 'string') as string[])
        : null;
      if (!names) return send(res, 200, json({ ret: 'ok', data: {} }));
      const onPage = PAGE_FIELDS[page] ?? [];
      const formData: Record<string, string> = {};
      // Names that do not belong to the page in p= are skipped silently, so a reply can hold fewer
      // fields than were asked for. Reading needs a session but neither the token nor an opened
      // page.
      for (const n of names) if (onPage.includes(n)) formData[n] = fields[n] ?? '';
      return send(res, 200, json({ ret: 'ok', data: { formData } }));
    }

    if (path === '/api/inner/writeconfig' && req.method === 'POST') {
      if (!session) return send(res, noauthStatus(), noauth);
      const refusal = writeRefusal(scheme, req, session, page);
      if (refusal) return send(res, 200, forbidden(refusal));
      let written: unknown;
      try {
        written = JSON.parse(body);
      } catch {
        return send(res, 400, json({ ret: 'failed', data: false, error: { msg: 'bad json' } }));
      }
      const formData = written && typeof written === 'object' ? (written as { formData?: unknown }).formData : undefined;
      if (!formData || typeof formData !== 'object' || Array.isArray(formData)) {
        return send(res, 200, json({ ret: 'failed', data: false, error: { msg: 'no formData' } }));
      }
      const onPage = PAGE_FIELDS[page] ?? [];
      const entries = Object.entries(formData as Record<string, unknown>);
      // All or nothing: one name from another page or one value that is not a string refuses the
      // whole batch, and so does an empty one. No field is stored until every entry has passed.
      if (!entries.length || entries.some(([k, v]) => !onPage.includes(k) || typeof v !== 'string')) {
        return send(res, 200, json({ ret: 'failed', data: false, error: { msg: 'field not on this page' } }));
      }
      // Checked last, so a write to an ignored page still has to be valid to be told "ok"; only
      // the storing is skipped.
      if (!(opts.ignoreWritesTo ?? []).includes(page)) for (const [k, v] of entries) fields[k] = v as string;
      return send(res, 200, json({ ret: 'ok', data: true }));
    }

    if (path === '/api/contacts/remotephonebook/list') {
      if (!session) return send(res, noauthStatus(), noauth);
      if (req.method === 'GET') {
        // Every slot, an empty row where there is no book, as the phone's own page shows it.
        const list: PhonebookRow[] = [];
        // Runs to the highest row id if that lies beyond the slots: five slots and a book with id
        // 7 give seven rows, the gaps filled with blank ones.
        for (let id = 1; id <= Math.max(slots(), ...rows.map((r) => r.id)); id++) {
          list.push(rows.find((r) => r.id === id) ?? { id, name: '', url: '' });
        }
        return send(res, 200, json({ ret: 'ok', data: list }));
      }
      if (req.method === 'POST') {
        const refusal = writeRefusal(scheme, req, session, page);
        if (refusal) return send(res, 200, forbidden(refusal));
        let list: unknown;
        try {
          list = JSON.parse(body);
        } catch {
          return send(res, 400, json({ ret: 'failed', data: false, error: { msg: 'bad json' } }));
        }
        if (!Array.isArray(list)) return send(res, 200, json({ ret: 'failed', data: false, error: { msg: 'not a list' } }));
        // The list replaces the book: an empty one wipes it. A partial list is answered as if it
        // worked and dropped, as the phone does.
        if ((opts.ignoreWritesTo ?? []).includes(page)) return send(res, 200, json({ ret: 'ok', data: true }));
        if (list.length === 0) {
          rows = [];
          return send(res, 200, json({ ret: 'ok', data: true }));
        }
        // With five slots, a list of one to four rows changes nothing yet is told "ok"; only a
        // read-back shows the difference.
        if (list.length < slots()) return send(res, 200, json({ ret: 'ok', data: true }));
        // Collected apart from rows, so a bad item halfway through leaves the stored book as it
        // was.
        const next: PhonebookRow[] = [];
        for (const item of list) {
          if (!item || typeof item !== 'object') return send(res, 200, json({ ret: 'failed', data: false, error: { msg: 'bad row' } }));
          const r = item as Record<string, unknown>;
          const id = Number(r.id);
          // The id must be text holding a whole number from 1 up: "3" is taken, the number 3 is
          // refused.
          if (typeof r.id !== 'string' || !Number.isInteger(id) || id < 1) {
            return send(res, 200, json({ ret: 'failed', data: false, error: { msg: 'bad row id' } }));
          }
          const url = typeof r.url === 'string' ? r.url : '';
          // A row without a url is an empty slot and is not stored; the GET above puts the blank
          // row back when listing.
          if (url) next.push({ id, name: typeof r.name === 'string' ? r.name : '', url });
        }
        rows = next;
        return send(res, 200, json({ ret: 'ok', data: true }));
      }
    }

    // Also reached by a phonebook request that is neither GET nor POST.
    send(res, 404, json({ ret: 'failed', data: false, error: { msg: 'not found' } }));
  }

  // Judges the Basic credentials of a request against the same accounts, refusal count and lock as
  // the web login, so wrong tries on either side add up. A request with no header is "missing" and
  // costs nothing.
  function basicProblem(scheme: Scheme, req: http.IncomingMessage): 'none' | 'missing' | 'refused' | 'locked' {
    const auth = req.headers.authorization;
    if (!auth) return 'missing';
    const m = /^Basic\s+(.+)$/i.exec(auth);
    const decoded = m ? Buffer.from(m[1], 'base64').toString('utf8') : '';
    // Splits at the first colon only, so a password may contain colons: admin:a:b gives the
    // password a:b. A header that is not Basic decodes to an empty name and password and is judged
    // like any other pair.
    const colon = decoded.indexOf(':');
    const username = colon >= 0 ? decoded.slice(0, colon) : decoded;
    const password = colon >= 0 ? decoded.slice(colon + 1) : '';
    // Comes before the password check, so even the right credentials are turned down while the
    // lock runs, without adding to fails.
    if (isLocked()) {
      logins.push({ scheme, kind: 'basic', username, accepted: false, locked: true });
      return 'locked';
    }
    if (checkLogin(username, password)) return 'none';
    logins.push({ scheme, kind: 'basic', username, accepted: false, locked: false });
    recordRefusal();
    return 'refused';
  }

  // Answers one complete request. The order is the phone's behaviour: record, scheme policy, Basic
  // gate, API, Action URI, then the browser pages.
  function handle(scheme: Scheme, req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    // The base host only lets URL parse a relative path; nothing is sent to it.
    const url = new URL(req.url ?? '/', 'http://phone.invalid');
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const headerOrder: string[] = [];
    // rawHeaders alternates names and values, so every second entry is a name, in the order and
    // letter case the client sent.
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i]);
    const page = url.pathname.startsWith('/api/') ? query.p ?? '' : '';
    // Recorded before any refusal or redirect, so those requests show up in the list too.
    requests.push({ scheme, method: req.method ?? 'GET', path: url.pathname, page, query, headers: req.headers, headerOrder, body });

    if (scheme === 'http' && opts.http === 'redirect') {
      res.writeHead(302, { Location: `https://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/'}` });
      res.end();
      return;
    }
    if (scheme === 'http' && opts.http === 'forbid') {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('Forbidden');
      return;
    }

    if (opts.basic) {
      const problem = basicProblem(scheme, req);
      if (problem !== 'none') {
        res.writeHead(problem === 'locked' ? 403 : 401, {
          'WWW-Authenticate': 'Basic realm="Yealink"',
          'Content-Type': 'text/html',
        });
        res.end(problem === 'locked' ? '<html>You are not authorized, try again later</html>' : '<html>401 Unauthorized</html>');
        return;
      }
    }

    if (url.pathname.startsWith('/api/')) {
      handleApi(scheme, req, res, url.pathname, page, body);
      return;
    }

    // This reply and the login page below come before any credential check of the Action URI
    // itself, so they neither log an attempt nor add to fails. With opts.basic on, the gate above
    // has already run.
    if (url.pathname === '/servlet' && query.key !== undefined && opts.actionUriStatus !== undefined) {
      res.writeHead(opts.actionUriStatus, { 'Content-Type': 'text/plain' });
      res.end('');
      return;
    }
    if (url.pathname === '/servlet' && query.key !== undefined && opts.actionUriReply === 'login-page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><html><head><title>Yealink</title></head><body><form action="/api/auth/login"><input name="username"><input type="password" name="pwd"></form></body></html>');
      return;
    }
    if (url.pathname === '/servlet' && query.key !== undefined && opts.actionUriReply === 'echo-login') {
      const decoded = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
      // Joining the rest with colons restores a password that contains them.
      const [user, ...rest] = decoded.split(':');
      const ok = basicProblem(scheme, req) === 'none';
      res.writeHead(ok ? 200 : 401, { 'Content-Type': ok ? 'application/json' : 'text/plain' });
      res.end(ok ? JSON.stringify({ user: decoded }) : `Login failed for user ${user} password ${rest.join(':')}`);
      return;
    }
    if (url.pathname === '/servlet' && query.key !== undefined) {
      // The Action URI: credentials first, then the allow list, and only then the key.
      if (!opts.basic) {
        const problem = basicProblem(scheme, req);
        if (problem === 'missing' || problem === 'refused' || problem === 'locked') {
          res.writeHead(opts.actionUriBadCredentials ?? 401, { 'WWW-Authenticate': 'Basic realm="Yealink"', 'Content-Type': 'text/plain' });
          res.end('Unauthorized');
          return;
        }
      }
      if (!remoteControlAdmits()) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('Forbidden: remote control not allowed from this address');
        return;
      }
      // The first command from an address puts "Allow remote control?" on the screen unless switched off.
      if (fields.AURIShowMsgBoxEnable !== '0') prompted.add(opts.clientAddress ?? '127.0.0.1');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('');
      return;
    }

    if (url.pathname === '/servlet') {
      // The older interface's pages are not here: the phone sends a browser to its own app.
      res.writeHead(302, { Location: '/' });
      res.end();
      return;
    }

    if (url.pathname === '/' && req.method === 'GET') {
      // The phone's own app shell; a signed-in browser sees whose session it is and what the phone holds.
      const session = sessionOf(req);
      // Turns markup characters into numeric entities, < into &#60; for example, so stored values
      // and names appear as text on the page.
      const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
      const status = session
        ? `<p id="who">Signed in as ${esc(session.user)}</p><p>Remote control allowed from: ${esc(fields.AURILimitIP ?? '')}</p><p>Incoming call address: ${esc(fields.AUIncomingCall ?? '')}</p>`
        : '<p id="who">Not signed in</p>';
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><html><head><title>Yealink ${esc(opts.model ?? 'T54W')} Phone</title></head><body style="font:14px sans-serif;margin:24px"><h1>Yealink desk phone</h1><div id="app">${status}</div></body></html>`);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not Found');
  }

  // Makes a server that does not listen by itself; the front server hands it sockets. The body is
  // joined as bytes before decoding, so a character split between two chunks comes out whole.
  function serverFor(scheme: Scheme): http.Server {
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => handle(scheme, req, res, Buffer.concat(chunks).toString('utf8')));
    };
    return scheme === 'https' ? https.createServer(selfSignedPhoneTls(), onRequest) : http.createServer(onRequest);
  }

  const httpServer = serverFor('http');
  const httpsServer = serverFor('https');
  // Holds every open socket, hung ones included, so that close() can end them.
  const sockets = new Set<net.Socket>();

  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error with no listener would be thrown and bring the process down; a client that
    // drops its connection is ordinary here.
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      // 0x16 is the record type that opens a TLS handshake, while a plain request starts with a
      // letter of its method, such as G for GET.
      const scheme: Scheme = first[0] === 0x16 ? 'https' : 'http';
      const hang = opts.hang ?? 'none';
      if (hang === 'both' || hang === scheme) {
        connections.push({ scheme, fate: 'hung' });
        return; // keep the connection open and say nothing
      }
      if ((scheme === 'http' && opts.http === 'reset') || (scheme === 'https' && opts.https === false)) {
        connections.push({ scheme, fate: 'reset' });
        // Sends a TCP reset rather than an orderly close, so the client sees the connection break
        // off.
        socket.resetAndDestroy();
        return;
      }
      connections.push({ scheme, fate: 'served' });
      // Listening for data set the socket flowing. It is paused, the bytes already read are put
      // back so the chosen server sees the stream from its start, and reading resumes on the next
      // tick, once that server has attached its own handlers. Without this the first bytes would
      // be lost.
      socket.pause();
      socket.unshift(first);
      (scheme === 'https' ? httpsServer : httpServer).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    // Port 0 lets the system pick a free one, so several phones can run side by side; the real
    // number is read once listening has begun.
    front.listen(0, '127.0.0.1', () => {
      front.off('error', reject);
      resolve();
    });
  });
  const port = (front.address() as net.AddressInfo).port;

  return {
    address: `127.0.0.1:${port}`,
    port,
    requests,
    connections,
    logins,
    // Leaves out busy and turned-away answers but counts attempts met by a lock.
    loginAttempts: () => logins.filter((l) => !l.unjudged).length,
    logouts: () => logoutCount,
    openSessions: () => {
      expireIdle();
      return sessions.size;
    },
    wholeWuiAsks: () => wholeWui,
    remoteControlPrompts: () => prompted.size,
    failCount: () => fails,
    lockedUntil: () => lockedUntil,
    fields,
    // Copies, so a caller changing a returned row does not change the phone's book.
    phonebook: () => rows.map((r) => ({ ...r })),
    // Applies to handshakes from now on; connections already open carry on with the old
    // certificate.
    replaceCertificate: () => (httpsServer as https.Server).setSecureContext(replacedPhoneTls()),
    publicKey: { n: nHex, e: eHex },
    privateKey,
    decryptPassword,
    // Switches read from opts at use take effect at once. keyBits, fields and phonebook were
    // consumed at the start, so passing them here changes nothing; stored fields can be edited
    // through the returned fields object.
    set(changes) {
      Object.assign(opts, changes);
      if (changes.locked) {
        // Adds to the lock count but lasts a plain lockMs, without doubling. On a fresh phone this
        // gives 180 seconds, and the next lock set off by refusals lasts 360.
        locks += 1;
        lockedUntil = now() + (opts.lockMs ?? 180000);
      }
      // Lifts the lock but keeps fails and locks, so if the limit had been reached, the next
      // refusal locks again.
      if (changes.locked === false) lockedUntil = 0;
      if (changes.otherSession) openOther();
      if (changes.otherSession === null) sessions.delete('other');
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets go first because the front server's close callback waits for every connection to
        // end; a hung or kept-alive one would hold it up.
        for (const s of sockets) s.destroy();
        httpServer.close();
        httpsServer.close();
        front.close(() => resolve());
      }),
  };
}
