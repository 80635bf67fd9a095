// Signing in to a phone with the newer web interface exactly as the phone's own page does: the
// signed-out info reply gives the RSA key and the first cookies, one login POST, and (for writes)
// the info POST that hands out the anti-forgery token. One login, one scheme, never a retry here:
// the phone locks its account after enough refusals, so nothing is found out by trying.
//
// Connection failures are raised as HandsetConnectionError (the orchestration picks the scheme);
// every answer the phone gives is judged and returned.
import type { HandsetReason } from '../../bridge/shared/reasons';
import type { Clock } from '../../core/context';
import {
  API_ACCEPT,
  API_INFO_POST_BODY,
  API_KEY_POST_BODY,
  API_NOTE_MAX,
  API_PATHS,
  apiBrowserHeaders,
  apiInfoUrl,
  apiLoginBody,
  apiLoginUrl,
  apiReplyNote,
  apiReplyProblem,
  apiBusyLineIp,
  apiLockMinutes,
  apiUrl,
  baseUrl,
  mergeCookies,
  parseApiRsaKey,
  parseCsrfFromInfo,
  parseCsrfToken,
  apiOwnReply,
  browserSignInBox,
} from '../../handset-config';
import type { HandsetHeaders, HandsetRequest, HandsetResponse } from '../client/request';
import { HandsetConnectionError, sendOrRaise } from '../client/raise';

export interface NewerDeps {
  request: HandsetRequest;
  clock: Clock;
}

/** A login to use: the phone row's admin login, or the app's own one put in its place. */
export interface LoginInUse {
  host: string;
  username: string;
  password: string;
}

/** One conversation with one phone over one scheme: its cookie jar and token. */
export interface ApiConversation {
  readonly address: string;
  readonly https: boolean;
  jar: string;
  token: string;
}

export function jsonHeaders(conv: ApiConversation, body: string): HandsetHeaders {
  return {
    ...apiBrowserHeaders(conv.address, conv.https, conv.token, conv.jar),
    'Content-Type': 'application/json;charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(body)),
  };
}

/** POST of a JSON body with the browser headers; the reply's cookies go into the jar. */
export async function apiPost(deps: NewerDeps, conv: ApiConversation, url: string, body: string, merge = true): Promise<HandsetResponse> {
  const reply = await sendOrRaise(deps.request, url, 'POST', jsonHeaders(conv, body), body);
  if (merge) conv.jar = mergeCookies(conv.jar, reply.cookie);
  return reply;
}

/** The GET forms other builds answer, tried in turn when the POST gives no key. */
function keyGetUrls(address: string, https: boolean, nowMs: number): string[] {
  const at = (path: string, page: string) => apiUrl(address, path, page, https, nowMs);
  return [at('/api/info', 'Login'), at(API_PATHS.info, 'Login'), at('/api/system/info', 'Login')].filter((u): u is string => u !== null);
}

/** An older phone's page (its login page or its status shell): no newer form is worth asking. */
function looksOlder(reply: HandsetResponse): boolean {
  return /_RES_INFO_|mod_listener|g_rsa_n|idUsername|\/servlet\?/i.test(reply.body);
}

/**
 * A reply after which another form of the key request may still find the key. The newer
 * interface's own JSON (`ret`, `error`, `data`) says the phone has it, whatever the HTTP status:
 * a T54W answers the signed-out POST 401 `{"ret":"failed"}` and serves the key by GET. A 401
 * that challenges with WWW-Authenticate and no such JSON is a browser sign-in box, and every
 * request more would be one more refused login.
 */
export function worthAnotherForm(reply: Pick<HandsetResponse, 'status' | 'body' | 'authenticate'>): boolean {
  if (looksOlder(reply as HandsetResponse)) return false;
  if (browserSignInBox(reply.status, reply.authenticate, reply.body)) return false;
  if (apiOwnReply(reply.body)) return true;
  return reply.status === 404 || reply.status === 405 || reply.status === 400;
}

/**
 * The generation check: the key is asked for by the POST first, then by the GET forms. The
 * reply that held the key is returned, else the first reply (a redirect or an older phone's
 * page tells the caller what it needs). The first request's connection failure is raised.
 */
export async function apiInfoGet(deps: NewerDeps, address: string, https: boolean): Promise<HandsetResponse> {
  // The signed-out key request, as the phone's own login page asks for it.
  const url = apiInfoUrl(address, https, deps.clock.now());
  if (!url) throw new HandsetConnectionError('not an acceptable phone address', 'EINVAL', 'invalid-url');
  const first = await sendOrRaise(deps.request, url, 'POST', {
    Accept: API_ACCEPT,
    'Content-Type': 'application/json;charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(API_KEY_POST_BODY)),
  }, API_KEY_POST_BODY);
  if (parseApiRsaKey(first.body) || !worthAnotherForm(first)) return first;
  for (const next of keyGetUrls(address, https, deps.clock.now())) {
    const r = await deps.request(next, 'GET', { Accept: API_ACCEPT });
    if (!r.ok) break;
    const reply: HandsetResponse = { status: r.status, location: r.location, cookie: mergeCookies(first.cookie, r.cookie), body: r.body };
    if (r.authenticate) reply.authenticate = r.authenticate;
    if (parseApiRsaKey(reply.body)) return reply;
    if (!worthAnotherForm(reply)) break;
  }
  return first;
}

/** Ends the conversation's web session: the phone holds one at a time. Failures are ignored. */
export async function apiLogout(deps: NewerDeps, conv: ApiConversation): Promise<void> {
  const url = apiUrl(conv.address, '/api/auth/logout', 'Login', conv.https, deps.clock.now());
  if (!url) return;
  await deps.request(url, 'POST', jsonHeaders(conv, '{}'), '{}');
}

/**
 * The info POST after a login, and the way a settings page announces itself: the token becomes
 * the first that is not empty of the reply's token, its csrftoken cookie, the token so far.
 * Nothing here fails the caller: a write that follows reports the real fault.
 */
export async function apiAnnounce(deps: NewerDeps, conv: ApiConversation, infoUrl: string | null): Promise<void> {
  if (!infoUrl) return;
  const r = await deps.request(infoUrl, 'POST', jsonHeaders(conv, API_INFO_POST_BODY), API_INFO_POST_BODY);
  if (!r.ok) return;
  conv.jar = mergeCookies(conv.jar, r.cookie);
  conv.token = parseCsrfFromInfo(r.body) || parseCsrfToken(r.cookie) || conv.token;
}

export type ApiLoginOutcome =
  | { ok: true; conv: ApiConversation; login: HandsetResponse }
  | { ok: false; reason: 'handset-login-unreadable' }
  | { ok: false; reason: HandsetReason; login: HandsetResponse; tokenSent: boolean; conv: ApiConversation };

/** Steps 1 to 5 of the sign-in: key and body from the info reply, then the one login POST. */
export async function apiLogin(
  deps: NewerDeps,
  login: LoginInUse,
  https: boolean,
  info: HandsetResponse,
): Promise<ApiLoginOutcome> {
  const key = parseApiRsaKey(info.body);
  const body = key ? apiLoginBody(login.username, login.password, key) : null;
  const url = apiLoginUrl(login.host, https, deps.clock.now());
  if (!body || !url) return { ok: false, reason: 'handset-login-unreadable' };
  const conv: ApiConversation = { address: login.host, https, jar: mergeCookies(info.cookie), token: '' };
  conv.token = parseCsrfToken(info.cookie);
  const tokenSent = conv.token !== '';
  const headers: HandsetHeaders = {
    ...apiBrowserHeaders(conv.address, https, conv.token, conv.jar),
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  const reply = await sendOrRaise(deps.request, url, 'POST', headers, body);
  const problem = apiReplyProblem(reply.status, reply.body, true);
  conv.jar = mergeCookies(conv.jar, reply.cookie);
  if (problem) return { ok: false, reason: problem, login: reply, tokenSent, conv };
  const fresh = parseCsrfToken(reply.cookie);
  if (fresh) conv.token = fresh;
  return { ok: true, conv, login: reply };
}

// ---------------------------------------------------------------- the web page sign-in

export type ApiWebSignIn =
  | { ok: true; cookie: string; landing: string }
  | { ok: false; reason: HandsetReason; note: string; lockMinutes?: number; lineIp?: string };

function excerpt(body: string): string {
  const note = apiReplyNote(body, 120);
  return note ? ` "${note}"` : '';
}

function loginPart(login: LoginInUse, https: boolean): string {
  return `login "${login.username}" (password ${[...login.password].length} chars) | ${https ? 'https' : 'http'}`;
}

/**
 * One login over one scheme, for the phone web page window: the session's cookie jar and the
 * page to land on. The note shows the password's length, never its characters.
 */
export async function handsetSignInApi(deps: NewerDeps, login: LoginInUse, https: boolean): Promise<ApiWebSignIn> {
  const info = await apiInfoGet(deps, login.host, https);
  const outcome = await apiLogin(deps, login, https, info);
  if (outcome.ok) {
    return { ok: true, cookie: outcome.conv.jar, landing: `${baseUrl(login.host, https)}/` };
  }
  if (!('login' in outcome)) {
    const keyRead = parseApiRsaKey(info.body) ? 'read' : 'NOT found';
    return {
      ok: false,
      reason: outcome.reason,
      note: `${loginPart(login, https)} | info ${info.status}${excerpt(info.body)} | key ${keyRead}`,
    };
  }
  return {
    ok: false,
    reason: outcome.reason,
    note:
      `${loginPart(login, https)} | info ${info.status} | login POST ${outcome.login.status}${excerpt(outcome.login.body)}` +
      ` | ${outcome.tokenSent ? 'token sent' : 'no token'}`,
    ...refusalDetails(outcome.reason, outcome.login.body),
  };
}

/** What a lock or a busy phone said beyond its reason: the lock's wait, the other session's address. */
export function refusalDetails(reason: HandsetReason, body: string): { lockMinutes?: number; lineIp?: string } {
  if (reason === 'handset-locked') {
    const minutes = apiLockMinutes(body);
    return minutes === null ? {} : { lockMinutes: minutes };
  }
  if (reason === 'handset-in-use') {
    const ip = apiBusyLineIp(body);
    return ip ? { lineIp: ip } : {};
  }
  return {};
}

/** What a failed login answers in a push result. */
export function loginFailureRecord(outcome: Exclude<ApiLoginOutcome, { ok: true }>, https: boolean) {
  if (!('login' in outcome)) return { ok: false as const, reason: outcome.reason, https };
  return {
    ok: false as const,
    reason: outcome.reason,
    status: outcome.login.status,
    note: apiReplyNote(outcome.login.body, API_NOTE_MAX),
    https,
    ...refusalDetails(outcome.reason, outcome.login.body),
  };
}
