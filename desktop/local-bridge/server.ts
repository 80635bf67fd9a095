// The local bridge's HTTP server on the loopback address: the site, open in an ordinary browser
// on this computer, asks the app for phone work here. Every request is checked for the loopback
// host and one of the site's own origins before anything else; bodies are capped; answers never
// carry a password or the masked link.
//
// One misbehaving local client must not become the app's weak point: a body past the cap closes
// its connection at once, a client that drips its headers or body is cut off after a few seconds,
// and the number of open connections is capped so sockets cannot run the process out of files.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import {
  BRIDGE_APP_NAME,
  BRIDGE_PORT,
  MAX_BODY,
  bridgeHostAllowed,
  bridgeOriginAllowed,
  bridgePath,
  bridgeRoute,
  cleanBridgeTarget,
  corsHeaders,
  pickLoginStatus,
  parseBridgeBody,
  trimWebLinkAnswer,
  validBridgeHandsetId,
  withoutSecrets,
  type BridgeTarget,
  type LoginStatus,
} from './rules';

/** The phone operations behind the bridge; start-up binds them to the real subsystems. */
export interface LocalBridgeOps {
  /** Opens the phone's web page (always with open true from here). */
  webLink(target: BridgeTarget, open: true): Promise<unknown> | unknown;
  /** Sets a phone up; `plan` only when the request's plan is an object. */
  push(target: BridgeTarget, plan?: Record<string, unknown>): Promise<unknown> | unknown;
  /** The login status of the row with this `handsetId`. */
  loginStatus(handsetId: string): Promise<LoginStatus> | LoginStatus;
  /** Stores a phone's admin login in the phone rows. */
  saveLogin(handsetId: string, name: unknown, host: unknown, username: unknown, password: unknown): Promise<unknown> | unknown;
}

export interface LocalBridgeOptions {
  /** The app's version, sent by "/ping". */
  version: string;
  log: Logger;
  ops: LocalBridgeOps;
  /** Default BRIDGE_PORT; tests pass 0. */
  port?: number;
  limits?: Partial<LocalBridgeLimits>;
}

export interface LocalBridgeLimits {
  /** Headers not complete within this long: the connection is closed. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) not received within this long: closed. */
  requestTimeoutMs: number;
  /** How often the server looks for connections past those limits. */
  checkIntervalMs: number;
  /** Open connections at most; further ones are refused until some close. */
  maxConnections: number;
}

export const BRIDGE_LIMITS: Readonly<LocalBridgeLimits> = Object.freeze({
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10000,
  checkIntervalMs: 1000,
  maxConnections: 256,
});

export interface LocalBridge {
  /** The bound port once listening; null when the port could not be opened. */
  readonly listening: Promise<number | null>;
  /** The server itself (benchmarks and tests watch it). */
  readonly server: http.Server;
  /** The app never stops the bridge; tests and benchmarks do. */
  close(): Promise<void>;
}

const TAG = '[bridge]';

type Answer = { status: number; body: unknown; cors: boolean };

/** Reads the body up to the cap; null when the connection was closed for passing it or broke. */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    // Every UTF-8 character takes at most four bytes: a declared length past this cannot fit.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY * 4) {
      req.socket.destroy();
      resolve(null);
      return;
    }
    let text = '';
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      if (text.length > MAX_BODY) {
        text = '';
        // No answer: the connection goes at once, so nothing more is read or buffered.
        req.socket.destroy();
        finish(null);
      }
    });
    req.on('end', () => finish(text));
    req.on('error', () => finish(null));
    req.on('close', () => finish(req.complete ? text : null));
  });
}

export function startLocalBridge(options: LocalBridgeOptions): LocalBridge {
  const { version, log, ops } = options;
  const limits: LocalBridgeLimits = { ...BRIDGE_LIMITS, ...options.limits };

  function send(res: http.ServerResponse, origin: string, answer: Answer): void {
    if (res.destroyed || res.writableEnded) return;
    const headers: Record<string, string> = answer.cors ? corsHeaders(origin) : {};
    if (answer.status === 204) {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const body = Buffer.from(JSON.stringify(withoutSecrets(answer.body)), 'utf8');
    res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': String(body.length), ...headers });
    res.end(body);
  }

  const refused = (status: 403 | 404, reason: string): Answer => ({ status, body: { ok: false, reason }, cors: false });
  const accepted = (status: number, body: unknown): Answer => ({ status, body, cors: true });

  async function answerPost(route: string, body: Record<string, unknown>): Promise<Answer> {
    if (route === 'login-status' || route === 'save-login') {
      const handsetId = body.handsetId;
      if (!validBridgeHandsetId(handsetId)) return accepted(400, { ok: false, reason: 'invalid' });
      try {
        if (route === 'login-status') {
          // Only these fields leave, whatever the lookup gives.
          return accepted(200, { ok: true, ...pickLoginStatus(await ops.loginStatus(handsetId)) });
        }
        return accepted(200, await ops.saveLogin(handsetId, body.name, body.host, body.username, body.password));
      } catch (err) {
        log.warn(TAG, 'login save failed:', errorMessage(err));
        return accepted(200, { ok: false, reason: 'bridge-error' });
      }
    }
    const target = cleanBridgeTarget(body.target);
    if (target === null) return accepted(400, { ok: false, reason: 'invalid-handset-host' });
    try {
      if (route === 'web-link') return accepted(200, trimWebLinkAnswer(await ops.webLink(target, true)));
      const plan = body.plan;
      const result =
        typeof plan === 'object' && plan !== null && !Array.isArray(plan)
          ? await ops.push(target, plan as Record<string, unknown>)
          : await ops.push(target);
      return accepted(200, result);
    } catch (err) {
      log.warn(TAG, 'failed:', errorMessage(err));
      return accepted(200, { ok: false, reason: 'bridge-error' });
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const originHeader = req.headers.origin;
    const origin = typeof originHeader === 'string' ? originHeader : '';
    const path = bridgePath(req.url);

    // The host first: a page reaching the port through another name learns nothing, not even
    // whether its origin would have been welcome.
    if (!bridgeHostAllowed(req.headers.host)) return send(res, origin, refused(403, 'bad-host'));
    if (!bridgeOriginAllowed(origin)) return send(res, origin, refused(403, 'bad-origin'));

    const route = bridgeRoute(req.method, path);
    if (route === 'preflight') return send(res, origin, accepted(204, null));
    if (route === 'ping') return send(res, origin, accepted(200, { ok: true, app: BRIDGE_APP_NAME, version }));
    if (route === 'not-found') return send(res, origin, refused(404, 'not-found'));

    const text = await readBody(req);
    if (text === null) return;
    const parsed = parseBridgeBody(text);
    if (!parsed.ok) return send(res, origin, accepted(400, { ok: false, reason: 'bad-json' }));
    send(res, origin, await answerPost(route, parsed.value));
  }

  const server = http.createServer({
    // A request without Host is refused by the bridge's own check (403 "bad-host"), not Node's 400.
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  });
  server.maxConnections = limits.maxConnections;
  // An idle kept-alive connection goes soon; a slow phone answer keeps its socket (no idle limit).
  server.keepAliveTimeout = 2000;
  server.on('request', (req, res) => {
    handle(req, res).catch((err: unknown) => {
      log.warn(TAG, 'failed:', errorMessage(err));
      res.destroy();
    });
  });
  server.on('clientError', (_err, socket: Socket) => {
    socket.destroy();
  });

  const listening = new Promise<number | null>((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      log.warn(TAG, 'not started:', err.code ?? errorMessage(err));
      resolve(null);
    });
    server.listen(options.port ?? BRIDGE_PORT, '127.0.0.1', () => {
      server.on('error', (err) => log.warn(TAG, 'server error:', errorMessage(err)));
      resolve((server.address() as AddressInfo).port);
    });
  });

  return {
    listening,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
