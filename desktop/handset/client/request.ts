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
//       code     the platform's error code ("ECONNREFUSED", "EPROTO", "ETIMEDOUT", ...), or "".
//       message  the platform's error message ("timed out" for either time limit).
//
// Headers go out exactly as given (Node adds only Host and Connection); callers set Content-Type
// and Content-Length themselves. Phones serve their own self-signed certificates, so an https
// request here accepts whatever certificate the phone presents: the acceptance is set on this
// request's own connection (no shared agent), so every other connection the app makes keeps
// full certificate checking.
import * as http from 'node:http';
import * as https from 'node:https';
import { PUSH_TIMEOUT_MS } from '../../handset-config';
import type { BasicModeHosts } from './basic-hosts';
import { createHttpsHosts, type HttpsHosts } from './https-hosts';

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

export type HandsetFailureReason = 'invalid-url' | 'invalid-request' | 'timed-out' | 'too-large' | 'connection-failed';

export interface HandsetRequestFailure {
  ok: false;
  reason: HandsetFailureReason;
  code: string;
  message: string;
}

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
}

export function createHandsetClient(
  basicHosts: BasicModeHosts,
  limits: HandsetRequestLimits = {},
  httpsHosts: HttpsHosts = createHttpsHosts(),
): HandsetClient {
  return {
    handsetBasicHosts: basicHosts,
    handsetHttpsHosts: httpsHosts,
    handsetRequest: (url, method, headers, body) => handsetRequest(url, method, headers, body, { ...limits, basicHosts, httpsHosts }),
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

  return new Promise<HandsetRequestResult>((resolve) => {
    let settled = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    let req: http.ClientRequest | undefined;

    const finish = (result: HandsetRequestResult) => {
      if (settled) return;
      settled = true;
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
      resolve(result);
    };
    const abort = (result: HandsetRequestFailure) => {
      finish(result);
      req?.destroy();
    };
    // Any sign of life on the connection starts the inactivity count again.
    const touch = () => {
      if (settled) return;
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort(TIMED_OUT()), inactivityMs);
    };

    const requestOptions: https.RequestOptions = {
      method,
      headers: outHeaders,
      // A connection of its own: no pooled socket, and the certificate acceptance below cannot
      // leak into any other request.
      agent: false,
    };
    if (secure) requestOptions.rejectUnauthorized = false;

    try {
      req = secure ? https.request(target, requestOptions) : http.request(target, requestOptions);
    } catch (err) {
      const f = fromError(err);
      finish({ ...f, reason: 'invalid-request' });
      return;
    }

    touch();
    deadlineTimer = setTimeout(() => abort(TIMED_OUT()), deadlineMs);

    req.on('socket', (socket) => {
      touch();
      socket.on('connect', touch);
      socket.on('secureConnect', touch);
      socket.on('data', touch);
      socket.on('drain', touch);
    });
    req.on('error', (err) => finish(fromError(err)));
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
        if (secure) options.httpsHosts?.remember(target.href);
        const setCookie = res.headers['set-cookie'];
        const location = res.headers.location;
        const authenticate = res.headers['www-authenticate'];
        const reply: HandsetRequestResult = {
          ok: true,
          status: res.statusCode ?? 0,
          location: typeof location === 'string' ? location : '',
          cookie: cookiesFromSetCookie(setCookie),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        if (typeof authenticate === 'string' && authenticate !== '') reply.authenticate = authenticate;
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
  });
}
