// A simulated Yealink desk phone that answers the Action URI dial request, over plain http and
// over https (self-signed certificate) on one address, like a real phone at 192.168.x.y.
// Each behaviour is a switch the test sets; the phone records every request it sees and every
// login attempt, so a test can say exactly what the app cost the phone.
import * as http from 'node:http';
import * as https from 'node:https';
import { createDualSchemeServer, listenLocal, selfSignedPhoneTls, type Listening, type Scheme } from '../tls';

export const ACTION_URI_MODERN_PATH = '/servlet';
export const ACTION_URI_LEGACY_PATH = '/cgi-bin/ConfigManApp.com';

export interface ActionUriSwitches {
  /**
   * Plain http: "serve" answers; "refuse" resets every plain connection (a phone with http
   * switched off); "redirect-https" answers 302 to the same address over https.
   */
  http: 'serve' | 'refuse' | 'redirect-https';
  /** Whether each dial path exists; a missing one answers 404. */
  modernPath: boolean;
  legacyPath: boolean;
  /**
   * Every request must carry exactly this Basic login (by default the factory one); anything else
   * is a 401. Null: a phone that asks for no login, for tests about something else.
   */
  basicLogin: { username: string; password: string } | null;
  /** The answer to missing or wrong credentials: 401 (default) or 403 (some builds). */
  badCredentialsStatus: 401 | 403;
  /** Status and body of a dial the phone took. */
  answerStatus: number;
  answerBody: string;
  /** Accepts the connection, reads the request and never answers. */
  silent: boolean;
  /** False: this computer is not on the phone's remote-control allow list (dials nothing). */
  allowRemote: boolean;
  /** What a phone answers a computer off its allow list: 403, as firmware does (200 on builds that say nothing). */
  notAllowedStatus: number;
}

export interface SeenRequest {
  scheme: Scheme;
  method: string;
  path: string;
  /** The raw query text after "?". */
  query: string;
  /** The decoded `key` value, e.g. "number=0412345678". */
  key: string | null;
  outgoingUri: string | null;
  authorization: string | null;
}

export interface LoginAttempt {
  username: string;
  accepted: boolean;
}

export interface Dialled {
  number: string;
  outgoingUri: string | null;
  scheme: Scheme;
}

export interface ActionUriPhone {
  /** The phone's address as a row's `host` holds it: "127.0.0.1:port". */
  readonly host: string;
  readonly port: number;
  readonly switches: ActionUriSwitches;
  readonly requests: SeenRequest[];
  readonly logins: LoginAttempt[];
  readonly dialled: Dialled[];
  /** Plain connections reset because http is switched off (they never became requests). */
  readonly refusedConnections: number;
  /** Resolves when the phone has seen `count` requests in all. */
  waitForRequests(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_ACTION_URI_SWITCHES: ActionUriSwitches = {
  http: 'serve',
  modernPath: true,
  legacyPath: true,
  basicLogin: { username: 'admin', password: 'admin' },
  badCredentialsStatus: 401,
  answerStatus: 200,
  answerBody: '',
  silent: false,
  allowRemote: true,
  notAllowedStatus: 403,
};

function decodeBasic(header: string): { username: string; password: string } | null {
  const m = /^Basic\s+(.+)$/i.exec(header.trim());
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

export async function startActionUriPhone(switches: Partial<ActionUriSwitches> = {}): Promise<ActionUriPhone> {
  const state: ActionUriSwitches = { ...DEFAULT_ACTION_URI_SWITCHES, ...switches };
  const requests: SeenRequest[] = [];
  const logins: LoginAttempt[] = [];
  const dialled: Dialled[] = [];
  let waiters: Array<{ count: number; resolve: () => void }> = [];
  let port = 0;
  let refusedConnections = 0;

  const handler = (scheme: Scheme) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    const params = new URLSearchParams(query);
    const authorization = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
    requests.push({ scheme, method: req.method ?? '', path, query, key: params.get('key'), outgoingUri: params.get('outgoing_uri'), authorization });
    waiters = waiters.filter((w) => {
      if (requests.length < w.count) return true;
      w.resolve();
      return false;
    });
    req.resume();

    if (state.silent) return;

    if (scheme === 'http' && state.http === 'redirect-https') {
      res.writeHead(302, { Location: `https://127.0.0.1:${port}${raw}` });
      res.end();
      return;
    }

    if (state.basicLogin) {
      const given = authorization ? decodeBasic(authorization) : null;
      const accepted = !!given && given.username === state.basicLogin.username && given.password === state.basicLogin.password;
      if (given) logins.push({ username: given.username, accepted });
      if (!accepted) {
        res.writeHead(state.badCredentialsStatus, { 'WWW-Authenticate': 'Basic realm="Yealink"', 'Content-Type': 'text/html' });
        res.end(`<html><body>${state.badCredentialsStatus === 401 ? '401 Unauthorized' : '403 Forbidden'}</body></html>`);
        return;
      }
    }

    const known = (path === ACTION_URI_MODERN_PATH && state.modernPath) || (path === ACTION_URI_LEGACY_PATH && state.legacyPath);
    if (!known) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html><body>404 Not Found</body></html>');
      return;
    }

    const key = params.get('key') ?? '';
    if (!key.startsWith('number=') || !/^\+?[0-9]+$/.test(key.slice('number='.length))) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('bad request');
      return;
    }
    if (!state.allowRemote) {
      res.writeHead(state.notAllowedStatus, { 'Content-Type': 'text/plain' });
      res.end(state.notAllowedStatus === 200 ? state.answerBody : 'Forbidden');
      return;
    }
    dialled.push({ number: key.slice('number='.length), outgoingUri: params.get('outgoing_uri'), scheme });
    res.writeHead(state.answerStatus, { 'Content-Type': 'text/plain' });
    res.end(state.answerBody);
  };

  const plain = http.createServer(handler('http'));
  const secure = https.createServer(selfSignedPhoneTls(), handler('https'));
  const dual = createDualSchemeServer(plain, secure, (scheme) => {
    if (scheme === 'https' || state.http !== 'refuse') return true;
    refusedConnections += 1;
    return false;
  });
  const listening: Listening = await listenLocal(dual);
  port = listening.port;

  return {
    host: `127.0.0.1:${port}`,
    port,
    switches: state,
    requests,
    logins,
    dialled,
    get refusedConnections() {
      return refusedConnections;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      requests.length = 0;
      logins.length = 0;
      dialled.length = 0;
      refusedConnections = 0;
      Object.assign(state, DEFAULT_ACTION_URI_SWITCHES, switches);
    },
    close: () => listening.close(),
  };
}
