// A stand-in for the clinic's hosted backend: the system lookup per e-mail, the heartbeat and
// settings check (keeping each installation's settings and revision), and the release feed and
// archives. A real HTTP or HTTPS server on 127.0.0.1; tests and the demo steer it through its
// methods and read what it was sent.
import * as http from 'node:http';
import { listenOnLoopback } from '../listen';
import * as https from 'node:https';
import { backendTls } from './certs';

export const LOOKUP_PATH = '/functions/v1/account-backend';
export const HEARTBEAT_PATH = '/functions/v1/desktop-heartbeat';
export const FEED_PATH = '/functions/v1/desktop-version';
export const RELEASES_PATH = '/storage/v1/object/public/desktop-releases';

export interface Manifest {
  version?: string;
  notes?: string;
  downloads?: Record<string, string>;
  /** Signed release records by platform key, as the release tool writes them. */
  releases?: Record<string, { record: string; signature: string }>;
}

export interface MuteSettings {
  mute_ringing: boolean;
  mute_notifications: boolean;
}

export interface InstallationRecord {
  settings: MuteSettings;
  rev: number;
  /** The revision of the administrator's last change (0 when there was none). */
  adminRev: number;
  /** The last heartbeat body this installation sent. */
  lastHeartbeat: Record<string, unknown> | null;
  /** Version target handed out in heartbeat replies; undefined leaves the field out. */
  target?: Manifest | null;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

/** A canned answer that replaces the normal one for a path (faults, redirects, stalls). */
export type Override =
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'stall' } // accept and never answer
  | { kind: 'stall-body'; sendBytes: number; totalBytes: number } // send part of a body, then go quiet
  | { kind: 'cut'; sendBytes: number; totalBytes: number } // send part of a body, then drop the connection
  | { kind: 'delay'; ms: number } // answer after a while, as things stand then
  | { kind: 'late'; ms: number }; // answer as things stand now, delivered after a while

export interface BackendOptions {
  /** https with the double's own certificate (true), or with the key and certificate given (a deployment's own names). */
  tls?: boolean | { key: Buffer; cert: Buffer };
  host?: string;
  port?: number;
}

export interface BackendDouble {
  readonly url: string;
  readonly port: number;
  readonly requests: ReceivedRequest[];
  /** Which system each e-mail is on ("new", "legacy", or any other text to send a bad answer). */
  accounts: Map<string, string>;
  /** Feed per flavour: the channel manifests. */
  feeds: Map<string, { stable: Manifest | null; beta: Manifest | null }>;
  /** Archives by file name under the releases folder. */
  archives: Map<string, Buffer>;
  installations: Map<string, InstallationRecord>;
  /** Per-path overrides; a queue, each used once, then the normal answer again. */
  overrides: Map<string, Override[]>;
  override(path: string, ...answers: Override[]): void;
  /** An administrator's change: new settings with a higher revision. */
  adminSetSettings(installId: string, settings: Partial<MuteSettings>): InstallationRecord;
  setTarget(installId: string, target: Manifest | null | undefined): void;
  requestsTo(path: string): ReceivedRequest[];
  close(): Promise<void>;
}

function parseQuery(search: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of search) out[k] = v;
  return out;
}

function installation(map: Map<string, InstallationRecord>, id: string): InstallationRecord {
  let rec = map.get(id);
  if (!rec) {
    rec = { settings: { mute_ringing: false, mute_notifications: false }, rev: 1, adminRev: 0, lastHeartbeat: null };
    map.set(id, rec);
  }
  return rec;
}

function sameSettings(a: MuteSettings, b: MuteSettings): boolean {
  return a.mute_ringing === b.mute_ringing && a.mute_notifications === b.mute_notifications;
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendDouble> {
  const requests: ReceivedRequest[] = [];
  const accounts = new Map<string, string>();
  const feeds = new Map<string, { stable: Manifest | null; beta: Manifest | null }>();
  const archives = new Map<string, Buffer>();
  const installations = new Map<string, InstallationRecord>();
  const overrides = new Map<string, Override[]>();

  function json(res: http.ServerResponse, status: number, value: unknown) {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  // The settings part of a heartbeat or check: a local change is accepted unless an administrator
  // changed the settings after the revision the request names; then the administrator's settings
  // come back with their newer revision.
  function settingsReply(rec: InstallationRecord, body: Record<string, unknown>) {
    const sent = body.settings as Partial<MuteSettings> | undefined;
    const sentRev = body.settings_rev;
    const current = typeof sentRev === 'number' && Number.isInteger(sentRev) && sentRev <= rec.rev && rec.adminRev <= sentRev;
    if (body.settings_local_change === true && current && sent && typeof sent === 'object') {
      const next: MuteSettings = {
        mute_ringing: sent.mute_ringing === true,
        mute_notifications: sent.mute_notifications === true,
      };
      if (!sameSettings(next, rec.settings)) {
        rec.settings = next;
        rec.rev += 1;
      }
    }
    return { settings_rev: rec.rev, settings: { ...rec.settings } };
  }

  function normal(req: ReceivedRequest, res: http.ServerResponse) {
    const { path, method } = req;
    if (path === LOOKUP_PATH && method === 'POST') {
      const email = typeof (req.json as { email?: unknown })?.email === 'string' ? String((req.json as { email: string }).email) : '';
      const backend = accounts.get(email.trim().toLowerCase());
      if (!backend) return json(res, 404, { error: 'unknown account' });
      return json(res, 200, { backend });
    }
    if (path === HEARTBEAT_PATH && method === 'POST') {
      const body = (req.json ?? {}) as Record<string, unknown>;
      const id = typeof body.install_id === 'string' ? body.install_id : '';
      if (!id) return json(res, 400, { ok: false, error: 'install_id required' });
      const rec = installation(installations, id);
      if (body.mode === 'settings') return json(res, 200, { ok: true, ...settingsReply(rec, body) });
      rec.lastHeartbeat = body;
      const reply: Record<string, unknown> = { ok: true, ...settingsReply(rec, body) };
      if (rec.target !== undefined) reply.target = rec.target;
      return json(res, 200, reply);
    }
    if (path === FEED_PATH && method === 'GET') {
      const feed = feeds.get(req.query.flavour ?? '') ?? { stable: null, beta: null };
      if (req.query.full === '1') return json(res, 200, { stable: feed.stable, beta: feed.beta });
      const manifest = req.query.channel === 'beta' ? feed.beta : feed.stable;
      if (!manifest) return json(res, 404, { error: 'no release' });
      return json(res, 200, manifest);
    }
    if (path.startsWith(RELEASES_PATH + '/') && method === 'GET') {
      const name = decodeURIComponent(path.slice(RELEASES_PATH.length + 1));
      const data = archives.get(name);
      if (!data) return json(res, 404, { error: 'not found' });
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length });
      return void res.end(data);
    }
    json(res, 404, { error: 'no such function' });
  }

  function answer(override: Override, req: ReceivedRequest, res: http.ServerResponse) {
    switch (override.kind) {
      case 'status':
        res.writeHead(override.status, { 'Content-Type': override.contentType ?? 'text/plain' });
        return void res.end(override.body ?? '');
      case 'redirect':
        res.writeHead(override.status ?? 302, { Location: override.location });
        return void res.end();
      case 'stall':
        return;
      case 'stall-body':
      case 'cut': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': override.totalBytes });
        res.write(Buffer.alloc(override.sendBytes, 0x61));
        if (override.kind === 'cut') setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      case 'delay':
        setTimeout(() => normal(req, res), override.ms);
        return;
      case 'late': {
        const held: Array<() => void> = [];
        const shim = {
          writeHead: (...args: Parameters<http.ServerResponse['writeHead']>) => (held.push(() => void res.writeHead(...args)), shim),
          end: (...args: unknown[]) => void held.push(() => void (res.end as (...a: unknown[]) => void)(...args)),
        };
        normal(req, shim as unknown as http.ServerResponse);
        setTimeout(() => held.forEach((step) => step()), override.ms);
        return;
      }
    }
  }

  const handler: http.RequestListener = (incoming, res) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://backend.invalid');
      const body = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown = null;
      try {
        parsed = body ? JSON.parse(body) : null;
      } catch {
        parsed = null;
      }
      const req: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: parseQuery(url.searchParams),
        headers: incoming.headers,
        body,
        json: parsed,
      };
      requests.push(req);
      const queue = overrides.get(req.path);
      const override = queue?.shift();
      if (override) answer(override, req, res);
      else normal(req, res);
    });
  };

  const server = options.tls ? https.createServer(options.tls === true ? backendTls() : options.tls, handler) : http.createServer(handler);
  const listening = await listenOnLoopback(server, { host: options.host, port: options.port });
  const { host, port } = listening;

  return {
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    requests,
    accounts,
    feeds,
    archives,
    installations,
    overrides,
    override(path, ...answers) {
      overrides.set(path, [...(overrides.get(path) ?? []), ...answers]);
    },
    adminSetSettings(installId, settings) {
      const rec = installation(installations, installId);
      rec.settings = { ...rec.settings, ...settings };
      rec.rev += 1;
      rec.adminRev = rec.rev;
      return rec;
    },
    setTarget(installId, target) {
      installation(installations, installId).target = target;
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: () => listening.close(),
  };
}
