// The one way the app talks HTTP to a desk phone.
//
// handsetRequest(url, method = "GET", headers = {}, body?, options?) never throws; it answers
//
//   { ok: true,  status, location, cookie, body }
//       status   HTTP status (0 when the reply carried none). Any status is a success here:
//                3xx replies are handed back, never followed, with their Location in `location`.
//       location the reply's Location header, or "".
//       cookie   every Set-Cookie of the reply, in order, cut to its name=value pair, joined "; ".
//       body     the whole reply body decoded as UTF-8 (bad bytes become replacement characters).
//       authenticate  the WWW-Authenticate challenge, present only when the reply carried one.
//
//   { ok: false, reason, code, message }     a connection-level failure
//       reason   "invalid-url"      the URL did not parse or is not http/https (nothing was sent)
//                "invalid-request"  the method or a header could not be sent (nothing was sent)
//                "timed-out"        no activity for the inactivity limit (8000 ms), or the whole
//                                   request outlived its overall deadline; message "timed out"
//                "too-large"        the reply body passed the size cap; message "reply too large"
//                "connection-failed" refused, reset, unreachable, TLS failure...
//                "held"             the phone's guard held the password this request would
//                                   have carried (nothing was sent); `held` says why
//       code     the platform's error code ("ECONNREFUSED", "EPROTO", "ETIMEDOUT", ...), or "".
//       message  the platform's error message ("timed out" for either time limit).
//
// Both time limits and the settling are the app's one request primitive (desktop/core/request):
// the request answers once, and whatever answers it closes the connection.
//
// Headers go out exactly as given (Node adds only Host and Connection); callers set Content-Type
// and Content-Length themselves. Phones serve their own self-signed certificates, so an https
// request here accepts whatever certificate the phone presents: the acceptance is set on this
// request's own connection (no shared agent), so every other connection the app makes keeps
// full certificate checking.
//
// Every request passes the phone's guard (desktop/handset/guard): one that would put a password
// in front of the phone (an Authorization header, a login POST, or any request to a phone that
// counts a request without credentials as a refused login) goes only when the guard admits it.
// The guard is told what the replies say of the password: a 401 to credentials is a refusal, a
// lock page or lockTime is a lock, a reply over https means the phone speaks https.
import type { InternalReason } from '../../bridge/shared/reasons';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { RequestLimitError, settleRequest } from '../../core/request';
import { apiLockMinutes, apiSaysLocked, browserSignInBox, PUSH_TIMEOUT_MS, readLock } from '../../handset-config';
import type { HandsetGuard, HandsetGuards } from '../guard/guards';
import { guardBasicHosts, guardHttpsHosts, type BasicModeHosts, type HttpsHosts } from '../guard/phone-memories';
import { heldText, isLoginPost, macInReply, macOfCertificateName, type GuardLogin, type HeldReason } from '../guard/rules';

/** A trickling device must not hold a request forever, whatever its pace. */
export const HANDSET_DEADLINE_MS = 30000;
/** Far above anything a phone sends (its pages are a few hundred KiB at most). */
export const HANDSET_MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface HandsetResponse {
  status: number;
  location: string;
  cookie: string;
  body: string;
  /** The reply's WWW-Authenticate challenge, when it carried one (a browser sign-in box). */
  authenticate?: string;
}

/** Listed with the app's own codes: a code missing there drops out here, and its use stops compiling. */
export type HandsetFailureReason = Extract<InternalReason, 'invalid-url' | 'invalid-request' | 'timed-out' | 'too-large' | 'connection-failed' | 'held'>;

export interface HandsetRequestFailure {
  ok: false;
  reason: HandsetFailureReason;
  code: string;
  message: string;
  /** Why the guard held the request (reason "held" only). */
  held?: HeldReason;
}

/** The code of a request the phone's guard held: nothing was sent. */
export const HELD_CODE = 'E_HANDSET_HELD';

export type HandsetRequestResult = ({ ok: true } & HandsetResponse) | HandsetRequestFailure;

export type HandsetHeaders = Record<string, string>;
export type HandsetBody = string | Uint8Array;

export interface HandsetRequestLimits {
  /** No activity on the connection for this long aborts the request ("timed out"). */
  inactivityMs?: number;
  /** The whole request, connect to last byte, may take at most this long ("timed out"). */
  deadlineMs?: number;
  /** A reply body longer than this aborts the request ("too-large"). */
  maxBodyBytes?: number;
}

export interface HandsetRequestOptions extends HandsetRequestLimits {
  /** Phones that want Basic credentials on every request (added when the caller brings none). */
  basicHosts?: BasicModeHosts;
  /** Phones that have answered over https: told of every https reply, and no password goes to them over plain http. */
  httpsHosts?: HttpsHosts;
  /** The phones' guards: asked before every password-bearing request, told every verdict. */
  guards?: HandsetGuards;
}

/** The bound form other subsystems receive: one per app, sharing the Basic-mode memory. */
export type HandsetRequest = (
  url: string,
  method?: string,
  headers?: HandsetHeaders,
  body?: HandsetBody,
) => Promise<HandsetRequestResult>;

export interface HandsetClient {
  handsetRequest: HandsetRequest;
  handsetBasicHosts: BasicModeHosts;
  handsetHttpsHosts: HttpsHosts;
  guards: HandsetGuards;
}

export function createHandsetClient(guards: HandsetGuards, limits: HandsetRequestLimits = {}): HandsetClient {
  const basicHosts = guardBasicHosts(guards);
  const httpsHosts = guardHttpsHosts(guards);
  return {
    handsetBasicHosts: basicHosts,
    handsetHttpsHosts: httpsHosts,
    guards,
    handsetRequest: (url, method, headers, body) => handsetRequest(url, method, headers, body, { ...limits, basicHosts, httpsHosts, guards }),
  };
}

/** name=value pairs of every Set-Cookie, attributes dropped, joined "; ". */
export function cookiesFromSetCookie(setCookie: readonly string[] | undefined): string {
  if (!setCookie) return '';
  return setCookie
    .map((line) => line.split(';')[0].trim())
    .filter((pair) => pair.length > 0)
    .join('; ');
}

function hasHeader(headers: HandsetHeaders, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function headerValue(headers: HandsetHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

/** User name and password of a Basic header, or null. */
function basicCredentials(value: string | undefined): { username: string; password: string } | null {
  const m = typeof value === 'string' ? /^\s*Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(value) : null;
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? null : { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** What one request puts before the phone's guard. */
interface Guarded {
  guard: HandsetGuard;
  /** The request carries a password (or costs the phone a refusal without one). */
  bearing: boolean;
  /** It carries credentials in Authorization. */
  credentials: boolean;
  loginPost: boolean;
  login: GuardLogin | null;
}

function guardedRequest(guards: HandsetGuards, url: string, method: string, headers: HandsetHeaders): Guarded {
  const guard = guards.forAddress(url);
  const here = guards.current();
  const inUse = here && here.guard.key === guard.key ? here.login : null;
  const creds = basicCredentials(headerValue(headers, 'authorization'));
  const credentials = hasHeader(headers, 'authorization');
  const loginPost = isLoginPost(url, method);
  let login = inUse;
  if (creds) {
    const sent = guards.login('other', creds.username, creds.password);
    login = inUse && inUse.key === sent.key ? inUse : sent;
  }
  // A phone with a browser sign-in box counts a request without credentials as a refused login.
  const costsRefusal = !credentials && !loginPost && guard.record().signIn === 'basic';
  return { guard, bearing: credentials || loginPost || costsRefusal, credentials, loginPost, login };
}

/** The common name of the certificate the phone presented, when the connection still says. */
function certificateName(socket: unknown): unknown {
  try {
    return (socket as TLSSocket | null)?.getPeerCertificate?.()?.subject?.CN;
  } catch {
    return undefined;
  }
}

/** The guard's reading of one reply: https spoken, the phone's MAC, a lock shown, a password refused. */
function tellGuard(g: Guarded, secure: boolean, status: number, body: string, challenged: boolean, certificateName: unknown): void {
  if (secure) g.guard.sawHttps();
  // Whoever answers with another certificate than the one kept says nothing of the phone's MAC.
  const mac = g.guard.record().certChanged ? null : macInReply(body) ?? macOfCertificateName(certificateName);
  if (mac) g.guard.noteMac(mac);
  const older = readLock(status, body);
  if (older.locked) g.guard.locked(older.minutes);
  else if (apiSaysLocked(body)) g.guard.locked(apiLockMinutes(body));
  if (status !== 401 || older.locked) return;
  if (g.credentials) g.guard.refused(g.login);
  else if (challenged && !g.loginPost) {
    g.guard.noteSignIn('basic');
    g.guard.refused(null);
  }
}

function failure(reason: HandsetFailureReason, code: string, message: string): HandsetRequestFailure {
  return { ok: false, reason, code, message };
}

function fromError(err: unknown): HandsetRequestFailure {
  const e = err as NodeJS.ErrnoException | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = e instanceof Error ? e.message : String(err);
  return failure('connection-failed', code, message || code || 'connection failed');
}

const TIMED_OUT = () => failure('timed-out', 'ETIMEDOUT', 'timed out');

export function handsetRequest(
  url: string,
  method = 'GET',
  headers: HandsetHeaders = {},
  body?: HandsetBody,
  options: HandsetRequestOptions = {},
): Promise<HandsetRequestResult> {
  const inactivityMs = options.inactivityMs ?? PUSH_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? HANDSET_DEADLINE_MS;
  const maxBodyBytes = options.maxBodyBytes ?? HANDSET_MAX_BODY_BYTES;

  let target: URL;
  try {
    target = new URL(url);
  } catch (err) {
    return Promise.resolve(failure('invalid-url', 'ERR_INVALID_URL', err instanceof Error ? err.message : 'Invalid URL'));
  }
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') {
    return Promise.resolve(failure('invalid-url', 'ERR_INVALID_URL', `not an http or https address: ${target.protocol}`));
  }

  const outHeaders: HandsetHeaders = { ...headers };
  // A phone that has answered over https gets no password over plain http: not a remembered one,
  // and not the caller's (refused before anything is sent).
  const httpsKnown = !secure && options.httpsHosts?.knows(target.href) === true;
  if (httpsKnown && hasHeader(outHeaders, 'authorization')) {
    return Promise.resolve(failure('invalid-request', 'E_PLAIN_HTTP_PASSWORD', 'refused to send a password over plain http to a phone that speaks https'));
  }
  const remembered = httpsKnown ? undefined : options.basicHosts?.lookup(target.href);
  if (remembered && !hasHeader(outHeaders, 'authorization')) outHeaders.Authorization = remembered;

  const guarded = options.guards ? guardedRequest(options.guards, target.href, method, outHeaders) : null;
  if (guarded?.bearing) {
    const held = guarded.guard.admit(guarded.login);
    if (held) {
      return Promise.resolve({ ...failure('held', HELD_CODE, heldText(guarded.guard.record().address, held)), held });
    }
  }

  // Deadlines and settling are the shared primitive's; a passed limit answers "timed out".
  return settleRequest<HandsetRequestResult>({ deadlineMs, idleMs: inactivityMs }, (control) => new Promise<HandsetRequestResult>((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;

    const finish = (result: HandsetRequestResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const abort = (result: HandsetRequestFailure) => {
      finish(result);
      req?.destroy();
    };
    // However the request settles (a passed limit included), no socket outlives the answer.
    control.signal.addEventListener('abort', () => {
      settled = true;
      req?.destroy();
    }, { once: true });
    // Any sign of life on the connection starts the inactivity count again.
    const touch = () => {
      if (!settled) control.alive();
    };

    const requestOptions: https.RequestOptions = {
      method,
      headers: outHeaders,
      // A connection of its own: no pooled socket, and the certificate acceptance below cannot
      // leak into any other request.
      agent: false,
    };
    if (secure) requestOptions.rejectUnauthorized = false;
    // The phone's certificate is remembered on first use: the request is put on the connection
    // only after the handshake, so a password goes to no other certificate than the one kept.
    let certificateHeld: HeldReason | null = null;
    if (secure && guarded) {
      const { guard, bearing } = guarded;
      const port = Number(target.port) || 443;
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const pinned = (_opts: unknown, done: (err: Error | null, socket: net.Socket) => void) => {
        const socket = tls.connect({ host, port, rejectUnauthorized: false, servername: net.isIP(host) ? undefined : host });
        socket.once('error', (err) => done(err, socket));
        socket.once('secureConnect', () => {
          touch();
          const cert = socket.getPeerCertificate();
          const fingerprint = cert && typeof cert.fingerprint256 === 'string' ? cert.fingerprint256 : '';
          const verdict = fingerprint ? guard.certificate(fingerprint, macOfCertificateName(cert.subject?.CN)) : 'same';
          const held = verdict === 'changed' || guard.record().certChanged ? guard.held(guarded.login) : null;
          if (bearing && held) {
            certificateHeld = held;
            socket.destroy();
            done(new Error(heldText(guard.record().address, held)), socket);
            return;
          }
          done(null, socket);
        });
        return undefined;
      };
      // An agent of its own for this one request (as `agent: false` makes), connecting the pinned way.
      const agent = new https.Agent({ keepAlive: false, maxSockets: 1 });
      (agent as unknown as { createConnection: typeof pinned }).createConnection = pinned;
      requestOptions.agent = agent;
    }

    try {
      req = secure ? https.request(target, requestOptions) : http.request(target, requestOptions);
    } catch (err) {
      const f = fromError(err);
      finish({ ...f, reason: 'invalid-request' });
      return;
    }

    touch();

    req.on('socket', (socket) => {
      touch();
      socket.on('connect', touch);
      socket.on('secureConnect', touch);
      socket.on('data', touch);
      socket.on('drain', touch);
    });
    req.on('error', (err) => {
      if (certificateHeld) finish({ ...failure('held', HELD_CODE, err.message), held: certificateHeld });
      else finish(fromError(err));
    });
    req.on('response', (res) => {
      touch();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        touch();
        size += chunk.length;
        if (size > maxBodyBytes) {
          abort(failure('too-large', 'E_REPLY_TOO_LARGE', 'reply too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (secure && !guarded) options.httpsHosts?.remember(target.href);
        const setCookie = res.headers['set-cookie'];
        const location = res.headers.location;
        const authenticate = res.headers['www-authenticate'];
        const reply: { ok: true } & HandsetResponse = {
          ok: true,
          status: res.statusCode ?? 0,
          location: typeof location === 'string' ? location : '',
          cookie: cookiesFromSetCookie(setCookie),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        if (typeof authenticate === 'string' && authenticate !== '') reply.authenticate = authenticate;
        if (guarded) {
          tellGuard(guarded, secure, reply.status, reply.body, browserSignInBox(reply.status, reply.authenticate, reply.body), secure ? certificateName(res.socket) : undefined);
        }
        finish(reply);
      });
      res.on('error', (err) => finish(fromError(err)));
      res.on('close', () => {
        if (!res.complete) finish(failure('connection-failed', 'ECONNRESET', 'the phone closed the connection mid-reply'));
      });
    });

    try {
      if (body === undefined) req.end();
      else req.end(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    } catch (err) {
      abort({ ...fromError(err), reason: 'invalid-request' });
    }
  })).catch((err: unknown) => {
    if (err instanceof RequestLimitError) return TIMED_OUT();
    throw err;
  });
}
