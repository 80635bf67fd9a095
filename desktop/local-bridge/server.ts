// The local bridge's HTTP server on the loopback address: the site, open in an ordinary browser
// on this computer, asks the app for phone work here. Every request is checked for the loopback
// host and one of the site's own origins before anything else; bodies are capped; answers never
// carry a password or the masked link.
//
// One misbehaving local client must not become the app's weak point: a body past the cap closes
// its connection at once, a client that drips its headers or body is cut off after a few seconds,
// and at the connection cap the oldest idle or slow connection makes room, so the site's pings
// still get through while sockets cannot run the process out of files.
import type { LocalBridgeReason } from '../bridge/shared/reasons';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Logger } from '../core/logger';
import { errorMessage, isRecord } from '../core/result';
import {
  BRIDGE_APP_NAME,
  BRIDGE_PORT,
  MAX_BODY,
  bridgeHostAllowed,
  BRIDGE_ORIGINS,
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
  type LoginStatus,
} from './rules';
import type { PhoneTarget } from '../bridge/shared/payloads';

/** The phone operations behind the bridge; start-up binds them to the real subsystems. */
export interface LocalBridgeOps {
  /** Opens the phone's web page (always with open true from here). */
  webLink(target: PhoneTarget, open: true): Promise<unknown> | unknown;
  /** Sets a phone up; `plan` only when the request's plan is an object. */
  push(target: PhoneTarget, plan?: Record<string, unknown>): Promise<unknown> | unknown;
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
  /** Origins allowed beside the build's own (a demo flavour's site on 127.0.0.1; see flavour.ts). */
  extraOrigins?: readonly string[];
  limits?: Partial<LocalBridgeLimits>;
}

export interface LocalBridgeLimits {
  /** Headers not complete within this long: the connection is closed. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) not received within this long: closed. */
  requestTimeoutMs: number;
  /** How often the server looks for connections past those limits. */
  checkIntervalMs: number;
  /**
   * Open connections at most. A new one past this closes the oldest connection that is idle or
   * still sending its request; only when every one is waiting on phone work is the new one refused.
   */
  maxConnections: number;
  /** While another program holds the port, binding is tried again this often. */
  retryBindMs: number;
}

// Loopback requests arrive whole in a few milliseconds; anything slower is a stuck or hostile
// client holding a connection the site's pings need.
export const BRIDGE_LIMITS: Readonly<LocalBridgeLimits> = Object.freeze({
  headersTimeoutMs: 2000,
  requestTimeoutMs: 4000,
  checkIntervalMs: 500,
  maxConnections: 256,
  retryBindMs: 30_000,
});

/** Whether the bridge holds its port; `port-taken` while another program has it. */
export type LocalBridgeState = 'starting' | 'listening' | 'port-taken' | 'closed';

export interface LocalBridgeConnections {
  open: number;
  /** Idle or slow connections closed to make room for a new one. */
  evicted: number;
  /** New connections refused because every open one was busy. */
  refused: number;
}

export interface LocalBridge {
  /** The bound port once listening; null when the port could not be opened (retries go on). */
  readonly listening: Promise<number | null>;
  /** The server itself (benchmarks and tests watch it). */
  readonly server: http.Server;
  state(): LocalBridgeState;
  /** What a person should be told about the bridge, or null when all is well. */
  notice(): string | null;
  /** Called whenever the state changes. */
  onStateChange(listener: (state: LocalBridgeState) => void): () => void;
  connections(): LocalBridgeConnections;
  /** The app never stops the bridge; tests, benchmarks and a clean shutdown do. */
  close(): Promise<void>;
}

const TAG = '[bridge]';

/** The tray line while another program holds the bridge's port. */
export function bridgePortTakenNotice(port: number): string {
  return `Browser link off: port ${port} is in use by another program`;
}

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

const JSON_TYPE = ['Content-Type', 'application/json'] as const;

/**
 * A rule's answers for the few texts a running app sees (its own Host, the site's origins), kept
 * so a repeated ping skips the work; what the rule refuses is never kept, and at `limit` texts the
 * memory starts again, so a client sending ever new ones gains nothing.
 */
function keptAnswers<T>(rule: (text: string) => T | null, limit = 64) {
  const kept = new Map<string, T>();
  return (text: string): T | null => {
    const hit = kept.get(text);
    if (hit !== undefined) return hit;
    const answer = rule(text);
    if (answer === null) return null;
    if (kept.size >= limit) kept.clear();
    kept.set(text, answer);
    return answer;
  };
}

/** An allowed origin's header lists, in Node's flat form: every accepted answer's, and /ping's whole one. */
interface OriginHeaders {
  cors: readonly string[];
  ping: string[];
}

export function startLocalBridge(options: LocalBridgeOptions): LocalBridge {
  const { version, log, ops } = options;
  const limits: LocalBridgeLimits = { ...BRIDGE_LIMITS, ...options.limits };
  const wantedPort = options.port ?? BRIDGE_PORT;
  const origins = options.extraOrigins?.length ? [...BRIDGE_ORIGINS, ...options.extraOrigins] : BRIDGE_ORIGINS;

  // Fixed answers are built once: /ping's body never changes while the app runs.
  const fixedBody = (body: unknown) => {
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    return { bytes, length: String(bytes.length) };
  };
  const PING = fixedBody({ ok: true, app: BRIDGE_APP_NAME, version });
  // Each request is judged by the same rules; a text they have allowed before is answered from memory.
  const hostAllowed = keptAnswers((host) => (bridgeHostAllowed(host) ? true : null));
  const originHeaders = keptAnswers((origin): OriginHeaders | null => {
    if (!bridgeOriginAllowed(origin, origins)) return null;
    const cors = Object.entries(corsHeaders(origin)).flat();
    return { cors, ping: [...JSON_TYPE, 'Content-Length', PING.length, ...cors] };
  });
  const REFUSED: Record<string, { bytes: Buffer; length: string; headers: string[] }> = {};
  for (const reason of ['bad-host', 'bad-origin', 'not-found'] satisfies LocalBridgeReason[]) {
    const body = fixedBody({ ok: false, reason });
    REFUSED[reason] = { ...body, headers: [...JSON_TYPE, 'Content-Length', body.length] };
  }

  function refuse(res: http.ServerResponse, status: 403 | 404, reason: 'bad-host' | 'bad-origin' | 'not-found'): void {
    const fixed = REFUSED[reason];
    res.writeHead(status, fixed.headers);
    res.end(fixed.bytes);
  }

  /** An answer computed from a phone callback: the secret net and a fresh body each time. */
  function send(res: http.ServerResponse, corsList: readonly string[], answer: Answer): void {
    if (res.destroyed || res.writableEnded) return;
    const body = Buffer.from(JSON.stringify(withoutSecrets(answer.body)), 'utf8');
    res.writeHead(answer.status, [...JSON_TYPE, 'Content-Length', String(body.length), ...(answer.cors ? corsList : [])]);
    res.end(body);
  }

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
      const result = isRecord(plan) ? await ops.push(target, plan) : await ops.push(target);
      return accepted(200, result);
    } catch (err) {
      log.warn(TAG, 'failed:', errorMessage(err));
      return accepted(200, { ok: false, reason: 'bridge-error' });
    }
  }

  async function handlePost(req: http.IncomingMessage, res: http.ServerResponse, route: string, corsList: readonly string[]): Promise<void> {
    const text = await readBody(req);
    if (text === null) return;
    const parsed = parseBridgeBody(text);
    if (!parsed.ok) return send(res, corsList, accepted(400, { ok: false, reason: 'bad-json' }));
    const conn = connections.get(req.socket);
    // While phone work runs the connection is busy, not slow: it is not closed for room.
    if (conn) conn.busy = true;
    try {
      send(res, corsList, await answerPost(route, parsed.value));
    } finally {
      if (conn) conn.busy = false;
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    touch(req.socket);
    // The host first: a page reaching the port through another name learns nothing, not even
    // whether its origin would have been welcome.
    const { host, origin } = req.headers;
    if (typeof host !== 'string' || hostAllowed(host) === null) return refuse(res, 403, 'bad-host');
    const allowed = typeof origin === 'string' && origin !== '' ? originHeaders(origin) : null;
    if (allowed === null) return refuse(res, 403, 'bad-origin');
    const corsList = allowed.cors;

    const route = req.url === '/ping' && req.method === 'GET' ? 'ping' : bridgeRoute(req.method, bridgePath(req.url));
    if (route === 'ping') {
      res.writeHead(200, allowed.ping);
      res.end(PING.bytes);
      return;
    }
    if (route === 'preflight') {
      res.writeHead(204, corsList as string[]);
      res.end();
      return;
    }
    if (route === 'not-found') return refuse(res, 404, 'not-found');
    handlePost(req, res, route, corsList).catch((err: unknown) => {
      log.warn(TAG, 'failed:', errorMessage(err));
      res.destroy();
    });
  }

  const server = http.createServer({
    // A request without Host is refused by the bridge's own check (403 "bad-host"), not Node's 400.
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  });
  // An idle kept-alive connection goes soon; a slow phone answer keeps its socket (no idle limit).
  server.keepAliveTimeout = 2000;

  // ---------------------------------------------------------------- the connection cap

  // Open connections and when each was last active: a request stamps its connection, and only
  // a newcomer at the cap looks for the least recently active one, so a ping costs one write.
  const connections = new Map<Socket, { busy: boolean; seen: number }>();
  let activity = 0;
  let evicted = 0;
  let refusedCount = 0;

  function touch(socket: Socket): void {
    const conn = connections.get(socket);
    if (conn) conn.seen = ++activity;
  }

  server.on('connection', (socket: Socket) => {
    if (connections.size >= limits.maxConnections) {
      let victim: Socket | null = null;
      let oldest = Infinity;
      for (const [s, conn] of connections) {
        if (!conn.busy && conn.seen < oldest) {
          victim = s;
          oldest = conn.seen;
        }
      }
      if (victim === null) {
        refusedCount++;
        socket.destroy();
        return;
      }
      evicted++;
      connections.delete(victim);
      victim.destroy();
    }
    connections.set(socket, { busy: false, seen: ++activity });
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', handle);
  server.on('clientError', (_err, socket: Socket) => {
    socket.destroy();
  });

  // ---------------------------------------------------------------- binding, and binding again

  let state: LocalBridgeState = 'starting';
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(state: LocalBridgeState) => void>();
  function setState(next: LocalBridgeState): void {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (err) {
        log.warn('[local-bridge]', 'state listener failed:', errorMessage(err));
      }
    }
  }

  let settle: (port: number | null) => void = () => undefined;
  const listening = new Promise<number | null>((resolve) => (settle = resolve));
  let attempts = 0;

  function bind(): void {
    retryTimer = null;
    if (state === 'closed') return;
    attempts++;
    server.listen(wantedPort, '127.0.0.1');
  }

  server.on('listening', () => {
    const port = (server.address() as AddressInfo).port;
    if (attempts > 1) log.warn('[local-bridge]', 'started: port', String(port), 'is free again');
    setState('listening');
    settle(port);
  });
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (server.listening) return log.warn('[local-bridge]', 'server error:', errorMessage(err));
    // Said once; the retries are quiet until one succeeds.
    if (attempts === 1) log.warn(TAG, 'not started:', err.code ?? errorMessage(err));
    settle(null);
    if (state === 'closed') return;
    setState('port-taken');
    retryTimer = setTimeout(bind, limits.retryBindMs);
    retryTimer.unref?.();
  });
  bind();

  return {
    listening,
    server,
    state: () => state,
    notice: () => (state === 'port-taken' ? bridgePortTakenNotice(wantedPort) : null),
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connections: () => ({ open: connections.size, evicted, refused: refusedCount }),
    close: () =>
      new Promise<void>((resolve) => {
        if (retryTimer) clearTimeout(retryTimer);
        retryTimer = null;
        setState('closed');
        listeners.clear();
        settle(null);
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
