// A small stand-in for the clinic's site: it signs in, follows simulated calls and texts and hands
// them to the desktop app through the page bridge the way the real site does, answers the app's
// questions (whose number is this, search texts), and has the click-to-call and phone set-up
// screens. A control API lets the demo and the tests play calls and texts and read what the page
// reported back.
import * as http from 'node:http';
import { listenOnLoopback, type Listening } from '../listen';
import * as nodePath from 'node:path';
import * as esbuild from 'esbuild';

let bundled: string | null = null;

/** The site's page script, bundled once from its typed source. */
function siteScript(): string {
  bundled ??= esbuild.buildSync({
    entryPoints: [nodePath.join(__dirname, 'site-client.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return bundled;
}

export interface DemoPhone {
  id: string;
  name: string;
  extension: string;
  host: string;
  username: string;
  password: string;
  varUsername: string;
  varPassword: string;
}

export interface DemoContact {
  id: string;
  name: string;
  phone: string;
}

export interface DemoSiteOptions {
  host?: string;
  port?: number;
  phones?: DemoPhone[];
  contacts?: DemoContact[];
  /** What "Set this phone up" asks for. */
  plan?: Record<string, unknown>;
  /** The accounts that may sign in, e-mail to password. */
  accounts?: Record<string, string>;
}

/** What the site page did, in order, as it reported it to its own server. */
export interface SiteReport {
  kind: string;
  [field: string]: unknown;
}

export interface DemoSite {
  readonly url: string;
  readonly port: number;
  readonly reports: SiteReport[];
  /** Queues an event for the signed-in page to act on. */
  push(event: { type: 'call' | 'text' | 'missed' | 'unread' | 'recent' | 'answered' | 'action'; [field: string]: unknown }): void;
  waitForReport(kind: string, match?: (r: SiteReport) => boolean, timeoutMs?: number): Promise<SiteReport>;
  /** Stops answering on its port (the site is unreachable: connections are refused), keeping its state. */
  goDown(): Promise<void>;
  /** Answers again on the same port. */
  comeBack(): Promise<void>;
  /** Ends every session, as signing out everywhere (or an expired login) does: each page's requests then answer 401. */
  endAllSessions(): void;
  /** Where the desktop app's local bridge listens, for pages opened in an ordinary browser from now on. */
  setBridgePort(port: number): void;
  close(): Promise<void>;
}

const PAGE_STYLE = `body{font:14px system-ui,sans-serif;margin:24px;color:#1d2733}h1{font-size:20px}
section{border:1px solid #d5dbe3;border-radius:8px;padding:12px 16px;margin:12px 0}
button{margin:2px 6px 2px 0}#log{font:12px monospace;white-space:pre-wrap;max-height:240px;overflow:auto;background:#f6f8fa;padding:8px}
label{margin-right:6px}.needs-app{color:#5b6673;font-size:13px}
body.signin{background:#eef2f6;display:flex;justify-content:center;align-items:flex-start;min-height:100vh;margin:0;padding-top:12vh;box-sizing:border-box}
.signin main{background:#fff;border:1px solid #d5dbe3;border-radius:12px;padding:28px 32px;width:340px;box-shadow:0 6px 24px rgba(16,24,40,.08)}
.signin h1{margin:0 0 4px}.signin p.lead{margin:0 0 18px;color:#5b6673}
.signin form{display:flex;flex-direction:column;gap:6px}
.signin label{font-weight:600;font-size:13px;margin:8px 0 0}
.signin input{font:inherit;padding:8px 10px;border:1px solid #b8c2cf;border-radius:7px}
.signin input:focus-visible,.signin button:focus-visible{outline:3px solid #2563eb;outline-offset:2px}
.signin button{margin:14px 0 0;font:inherit;font-weight:600;padding:9px;border:0;border-radius:7px;background:#0f766e;color:#fff;cursor:pointer}
#error{color:#b91c1c;min-height:1.2em}`;

function page(title: string, body: string, bodyClass = ''): string {
  const cls = bodyClass ? ` class="${bodyClass}"` : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${PAGE_STYLE}</style></head><body${cls}>${body}</body></html>`;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 1_000_000) chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const accounts = options.accounts ?? { 'reception@clinic.example': 'demo-pass' };
  // Each session's place in the feed: what its pages have fetched already. A page loaded again (a
  // reload, a crash) goes on from there, so it neither acts on an old event twice nor misses one
  // that came while it was loading; a new sign-in starts with what happens from then on.
  const sessions = new Map<string, { next: number }>();
  const events: Array<Record<string, unknown>> = [];
  const reports: SiteReport[] = [];
  let sessionSeq = 0;

  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(body);
  };
  let bridgePort: number | undefined;
  const sessionOf = (req: http.IncomingMessage) => /(?:^|;\s*)demo_session=([a-z0-9-]+)/.exec(req.headers.cookie ?? '')?.[1] ?? null;
  const signedIn = (req: http.IncomingMessage) => {
    const id = sessionOf(req);
    return id !== null && sessions.has(id);
  };
  const placeOf = (req: http.IncomingMessage) => sessions.get(sessionOf(req) ?? '') ?? { next: events.length };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const path = url.pathname;
    if (req.method === 'GET' && (path === '/' || path === '/app' || path.startsWith('/app/'))) {
      if (!signedIn(req)) {
        res.writeHead(302, { Location: '/login' });
        return void res.end();
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(
        page(
          'Demo Clinic',
          `<h1>Demo Clinic — reception</h1>
<section><b>Desktop app:</b> <span id="desktop">not found</span> · <button id="signout">Sign out</button></section>
<section><h2>Click to call</h2><p id="needs-app" class="needs-app" hidden>Saving phones and dialling need the Plexano desktop app: open this site in it.</p>
<div id="phones"></div><button id="save-phones">Save this computer's phones</button>
<label for="dial-number">Number</label><input id="dial-number" value="0400 000 000" size="14"><button id="dial">Call</button></section>
<section><h2>Phone set-up</h2><div id="setup"></div></section>
<section><h2>What the app told this page</h2><div id="log"></div></section>
<script>window.DEMO = ${JSON.stringify({ phones: options.phones ?? [], contacts: options.contacts ?? [], bridgePort, feedFrom: placeOf(req).next })}; window.DEMO_PLAN = ${JSON.stringify(options.plan ?? {})};</script>
<script src="/site.js"></script>`,
        ),
      );
    }
    if (req.method === 'GET' && path === '/login') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(
        page(
          'Sign in',
          `<main><h1>Sign in</h1><p class="lead">Demo Clinic reception</p><form id="login">
<label for="email">E-mail</label><input name="email" id="email" type="email" autocomplete="username" value="reception@clinic.example">
<label for="password">Password</label><input name="password" id="password" type="password" autocomplete="current-password" value="demo-pass">
<button id="signin">Sign in</button></form>
<p id="error" role="alert"></p></main><script src="/site.js"></script>`,
          'signin',
        ),
      );
    }
    if (req.method === 'GET' && path === '/site.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return void res.end(siteScript());
    }
    if (req.method === 'POST' && path === '/api/login') {
      const body = JSON.parse((await readBody(req)) || '{}') as { email?: string; password?: string };
      const email = String(body.email ?? '').trim().toLowerCase();
      if (!email || accounts[email] !== body.password) return json(res, 401, { ok: false, error: 'Wrong e-mail or password' });
      const id = `s${++sessionSeq}-${Date.now()}`;
      sessions.set(id, { next: events.length });
      res.setHeader('Set-Cookie', `demo_session=${id}; Path=/; HttpOnly; SameSite=Lax`);
      return json(res, 200, { ok: true, email });
    }
    if (req.method === 'POST' && path === '/api/logout') {
      // Signing out ends this browser's session only; the app's own window stays signed in.
      const id = sessionOf(req);
      if (id !== null) sessions.delete(id);
      res.setHeader('Set-Cookie', 'demo_session=; Path=/; Max-Age=0');
      return json(res, 200, { ok: true });
    }
    if (req.method === 'GET' && path === '/api/feed') {
      if (!signedIn(req)) return json(res, 401, { ok: false });
      const since = Number(url.searchParams.get('since') ?? '0') || 0;
      const place = placeOf(req);
      place.next = Math.min(events.length, Math.max(place.next, since));
      return json(res, 200, { next: events.length, events: events.slice(since) });
    }
    if (req.method === 'POST' && path === '/api/report') {
      const report = JSON.parse((await readBody(req)) || '{}') as SiteReport;
      reports.push(report);
      return json(res, 200, { ok: true });
    }
    if (req.method === 'GET' && path === '/api/reports') return json(res, 200, reports);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  let listening: Listening | null = await listenOnLoopback(server, { host: options.host, port: options.port });
  const { host, port } = listening;

  return {
    url: `http://${host}:${port}`,
    port,
    reports,
    push(event) {
      events.push(event);
    },
    waitForReport(kind, match = () => true, timeoutMs = 15000) {
      return new Promise<SiteReport>((resolve, reject) => {
        const started = Date.now();
        const look = () => {
          const found = reports.find((r) => r.kind === kind && match(r));
          if (found) return resolve(found);
          if (Date.now() - started > timeoutMs) return reject(new Error(`the site page never reported ${kind}`));
          setTimeout(look, 50);
        };
        look();
      });
    },
    async goDown() {
      await listening?.close();
      listening = null;
    },
    async comeBack() {
      listening ??= await listenOnLoopback(server, { host, port });
    },
    endAllSessions() {
      sessions.clear();
    },
    setBridgePort(port) {
      bridgePort = port;
    },
    close: async () => {
      await listening?.close();
      listening = null;
    },
  };
}
