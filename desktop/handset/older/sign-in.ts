// Signing in to a phone with the older web interface (firmware 66.x), the way its own login
// page does, and producing the signed-in state the older push needs: the cookie jar with the
// session and the phone's RSA key (the upload address is built from both).
//
// A phone counts every refused login toward a lock-out that grows, so: one login request per
// sign-in, the Basic-mode probe is the only credential check before it, and a Basic-mode phone
// gets no login request at all. The login is a success only on the phone's own "done", and the
// status page is loaded right after it (the phone shows nothing else until then) and must show
// the session signed in. Two login forms exist: the AES hybrid when the form sets the session
// cookie, RSA alone when it does not (the cookie then comes with the login reply).
//
// Connection failures are raised (`HandsetConnectionError`) for the caller's scheme ladder.
import {
  loginFormUrl,
  loginPageUrl,
  loginUrl,
  mergeCookies,
  parseRsaModulus,
  parsePageToken,
  parseSessionId,
  statusPageProblem,
  browserSignInBox,
  readLock,
  readLoginVerdict,
  buildLoginBody,
  buildRsaOnlyLoginBody,
  signInDiag,
  statusUrl,
  webRootUrl,
  type RsaPublicKey,
} from '../../handset-config';
import { basicAuthHeader } from '../../handset-dial';
import type { BasicModeHosts } from '../guard/phone-memories';
import type { HandsetHeaders, HandsetRequest, HandsetResponse } from '../client/request';
import { sendOrRaise } from '../client/raise';

export interface OlderDeps {
  request: HandsetRequest;
  basicHosts: BasicModeHosts;
  /**
   * What a request this attempt already sent without credentials showed: true when it met a
   * browser sign-in box, false when it did not. Unknown (undefined): the probe asks itself.
   */
  challenged?: boolean;
}

/** A phone row with the login in use for this attempt in `username` and `password`. */
export interface OlderLogin {
  host: string;
  username: string;
  password: string;
}

const schemeName = (https: boolean) => (https ? 'https' : 'http');

// ---------------------------------------------------------------- Basic-mode probe

export type BasicProbe =
  | { mode: 'form' }
  | { mode: 'basic'; landing: string }
  | { mode: 'basic-refused'; status: 401; note: string };

/**
 * Is the phone's web login a browser sign-in box? No password goes out in a Basic header to a
 * phone that has not asked for one: unless the phone is already known to challenge, the status
 * page is asked first without credentials, and only a 401 with a WWW-Authenticate challenge
 * (not the newer interface's JSON) leads to the credentials. Then this one request is the
 * probe's only login attempt, and it counts as Basic mode only when the page that comes back
 * shows the session signed in (its page token or its "done"). Accepted credentials are
 * remembered for the host.
 */
export async function probeBasicMode(deps: OlderDeps, row: OlderLogin, https: boolean): Promise<BasicProbe> {
  const url = statusUrl(row.host, https);
  if (!url) return { mode: 'form' };
  // A phone already known to sign in by a form, or locked, is sent no password by a probe.
  const known = deps.basicHosts.knownSignIn(url);
  if (known === 'form' || known === 'locked') return { mode: 'form' };
  // Keyed by the status page's own host and port: the credentials go to no other port.
  const host = url;
  deps.basicHosts.forget(host);
  const authorization = basicAuthHeader(row.username, row.password);
  if (!authorization) return { mode: 'form' };
  if (known !== 'challenges' && deps.challenged === false) return { mode: 'form' };
  if (known !== 'challenges' && deps.challenged !== true) {
    const bare = await sendOrRaise(deps.request, url, 'GET', { Accept: '*/*' });
    if (readLock(bare.status, bare.body).locked) {
      deps.basicHosts.noteSignIn(url, 'locked');
      return { mode: 'form' };
    }
    if (!browserSignInBox(bare.status, bare.authenticate, bare.body)) {
      // The status page or a way to the login page, shown to anybody: a form-mode phone.
      if (bare.status >= 200 && bare.status <= 399) deps.basicHosts.noteSignIn(url, 'form');
      return { mode: 'form' };
    }
    deps.basicHosts.noteSignIn(url, 'challenges');
  }
  const reply = await sendOrRaise(deps.request, url, 'GET', { Authorization: authorization, Accept: '*/*' });
  if (readLock(reply.status, reply.body).locked) {
    deps.basicHosts.noteSignIn(url, 'locked');
    return { mode: 'form' };
  }
  if (reply.status === 401) {
    const length = typeof row.password === 'string' ? [...row.password].length : 0;
    return {
      mode: 'basic-refused',
      status: 401,
      note:
        `login "${row.username}" (password ${length} chars) | ${schemeName(https)} | ` +
        'Basic sign-in 401 (the phone asks for a browser login and refused this one)',
    };
  }
  // Only the phone's own word that the session is signed in makes this Basic mode.
  if (reply.status === 200 && statusPageProblem(reply.status, reply.body, reply.location) === null) {
    deps.basicHosts.remember(host, authorization);
    return { mode: 'basic', landing: url };
  }
  return { mode: 'form' };
}

// ---------------------------------------------------------------- import key in Basic mode

export interface ImportKey {
  rsa: RsaPublicKey | null;
  cookie: string;
  tried: string;
}

/**
 * In Basic mode the RSA key and session id come from pages served to a signed-in browser. The
 * status page hands out the session cookie, so it goes first; the login page and the web root
 * carry the key only to a request that brings one.
 */
export async function collectBasicImportKey(deps: OlderDeps, row: OlderLogin, https: boolean): Promise<ImportKey> {
  const pages = [statusUrl(row.host, https), loginPageUrl(row.host, https), webRootUrl(row.host, https)];
  let jar = '';
  let rsa: RsaPublicKey | null = null;
  const lines: string[] = [];
  for (const url of pages) {
    if (!url) continue;
    const query = new URL(url).search.replace(/^\?/, '');
    const headers: HandsetHeaders = { Accept: 'text/html,*/*' };
    if (jar) headers.Cookie = jar;
    const r = await deps.request(url, 'GET', headers);
    if (!r.ok) {
      lines.push(`${query ? query.slice(0, 29) : '/'} -> error`);
      continue;
    }
    jar = mergeCookies(jar, r.cookie);
    const key = parseRsaModulus(r.body);
    lines.push(`${query ? query.slice(0, 40) : '/'} -> ${r.status}${key ? ' key' : ''}`);
    if (key) {
      rsa = key;
      break;
    }
  }
  const tried = `${lines.join('; ')}; session cookie ${parseSessionId(jar) ? 'yes' : 'no'}`;
  return { rsa, cookie: jar, tried };
}

// ---------------------------------------------------------------- login form

export interface LoginFormRecord {
  status: number;
  location: string;
  body: string;
  cookie: string;
}

/**
 * The login form: a plain GET is all the phone needs. Null when the address is not acceptable
 * (nothing is sent).
 */
export async function fetchHandsetLoginForm(deps: OlderDeps, address: string, https: boolean): Promise<LoginFormRecord | null> {
  const page = loginPageUrl(address, https);
  const form = loginFormUrl(address, https);
  if (!page || !form) return null;
  const reply = await sendOrRaise(deps.request, form, 'GET', { Accept: '*/*', Referer: page, 'X-Requested-With': 'XMLHttpRequest' });
  return { status: reply.status, location: reply.location, body: reply.body, cookie: mergeCookies(reply.cookie) };
}

// ---------------------------------------------------------------- the sign-in

export interface OlderSignedIn {
  ok: true;
  /** The cookie jar, holding JSESSIONID. */
  cookie: string;
  rsa: RsaPublicKey;
  /** Basic mode: the Basic-mode hosts now hold the phone's Authorization. */
  basic: boolean;
  /** The login form the phone gave: hybrid (session cookie on the form) or RSA-only. */
  variant: 'hybrid' | 'rsa-only' | 'basic';
  /** The anti-forgery token the status page carried, or the empty text. */
  token: string;
}

/** `jar`: whatever session the phone opened on the way, so the caller can close it. */
export type OlderSignInFailure = (
  | { ok: false; reason: 'invalid-handset-host' }
  | { ok: false; reason: 'handset-auth'; note: string; status?: number }
  | { ok: false; reason: 'handset-login-unreadable'; note?: string; status?: number }
  | { ok: false; reason: 'handset-login-unconfirmed'; note: string; status: number }
  | { ok: false; reason: 'retry-https' }
  | { ok: false; reason: 'handset-locked'; https: boolean; lockMinutes?: number; note?: string }
  | { ok: false; reason: 'handset-error' | 'handset-login-not-found'; status: number; note: string }
) & { jar?: string };

export type OlderSignIn = OlderSignedIn | OlderSignInFailure;

/** A failure with the session the phone opened on the way, when it opened one. */
function withJar(record: OlderSignInFailure, jar: string | undefined): OlderSignInFailure {
  if (jar) record.jar = jar;
  return record;
}

function locked(https: boolean, minutes: number | null, jar?: string): OlderSignInFailure {
  const record: OlderSignInFailure = { ok: false, reason: 'handset-locked', https };
  if (minutes !== null) record.lockMinutes = minutes;
  return withJar(record, jar);
}

/** One sign-in over one scheme; a failure record ends the push, connection failures are raised. */
export async function signInOlder(deps: OlderDeps, row: OlderLogin, https: boolean): Promise<OlderSignIn> {
  if (!loginFormUrl(row.host, https)) return { ok: false, reason: 'invalid-handset-host' };

  const probe = await probeBasicMode(deps, row, https);
  if (probe.mode === 'basic-refused') return { ok: false, reason: 'handset-auth', note: probe.note };
  if (probe.mode === 'basic') {
    const found = await collectBasicImportKey(deps, row, https);
    if (!found.rsa || !parseSessionId(found.cookie)) {
      return withJar(
        {
          ok: false,
          reason: 'handset-login-unreadable',
          note: `login "${row.username}" | ${schemeName(https)} | browser sign-in accepted, but no import key found: ${found.tried}`,
        },
        found.cookie,
      );
    }
    return { ok: true, cookie: found.cookie, rsa: found.rsa, basic: true, variant: 'basic', token: '' };
  }

  const form = await fetchHandsetLoginForm(deps, row.host, https);
  if (!form) return { ok: false, reason: 'invalid-handset-host' };
  if (!https && form.status >= 300 && form.status <= 399 && /^https:/i.test(form.location)) {
    return { ok: false, reason: 'retry-https' };
  }
  const formLock = readLock(form.status, form.body);
  if (formLock.locked) return locked(https, formLock.minutes, form.cookie);

  const rsa = parseRsaModulus(form.body);
  if (!rsa) return withJar({ ok: false, reason: 'handset-login-unreadable', status: form.status }, form.cookie);
  const sessionId = parseSessionId(form.cookie);
  const variant = sessionId ? 'hybrid' : 'rsa-only';
  const body = sessionId ? buildLoginBody(row.username, row.password, rsa, sessionId) : buildRsaOnlyLoginBody(row.username, row.password, rsa);
  const login = loginUrl(row.host, https);
  const check = statusUrl(row.host, https);
  if (body === null || !login || !check) return withJar({ ok: false, reason: 'handset-login-unreadable' }, form.cookie);

  const headers: HandsetHeaders = {
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  if (form.cookie) headers.Cookie = form.cookie;
  headers.Accept = '*/*';
  const loginReply = await sendOrRaise(deps.request, login, 'POST', headers, body);
  const jar = mergeCookies(form.cookie, loginReply.cookie);
  const verdict = readLoginVerdict(loginReply.status, loginReply.body);
  if (verdict.verdict === 'locked') return locked(https, verdict.minutes, jar);
  if (verdict.verdict === 'refused') {
    const note = signInDiag(row, https, { form, login: loginReply });
    return withJar({ ok: false, reason: 'handset-auth', status: loginReply.status, note }, jar);
  }
  if (verdict.verdict === 'unknown' || !parseSessionId(jar)) {
    // No "done", or no session to carry it: nothing proves the password was taken.
    const note = signInDiag(row, https, { form, login: loginReply });
    return withJar({ ok: false, reason: 'handset-login-unconfirmed', status: loginReply.status, note }, jar);
  }
  // The phone shows no other page to a new session until its status page has loaded.
  const checkReply = await sendOrRaise(deps.request, check, 'GET', { Cookie: jar, Accept: '*/*' });
  const finalJar = mergeCookies(jar, checkReply.cookie);
  const problem = statusPageProblem(checkReply.status, checkReply.body, checkReply.location);
  if (problem) {
    const note = signInDiag(row, https, { form, login: loginReply, check: checkReply });
    // The phone took the password ("done"): a status page that is not signed in is no refusal of it.
    const reason = problem === 'handset-auth' ? 'handset-login-unconfirmed' : problem;
    return withJar({ ok: false, reason, status: loginReply.status, note } as OlderSignInFailure, finalJar);
  }
  return { ok: true, cookie: finalJar, rsa, basic: false, variant, token: parsePageToken(checkReply.body) ?? '' };
}
