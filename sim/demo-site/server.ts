// A small stand-in for the clinic's site: it signs in, follows simulated calls and texts and hands
// them to the desktop app through the page bridge the way the real site does, answers the app's
// questions (whose number is this, search texts), and has the click-to-call and phone set-up
// screens. A control API lets the demo and the tests play calls and texts and read what the page
// reported back.
import * as http from 'node:http';
import { listenOnLoopback } from '../listen';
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
  close(): Promise<void>;
}

const PAGE_STYLE = `body{font:14px system-ui,sans-serif;margin:24px;color:#1d2733}h1{font-size:20px}
section{border:1px solid #d5dbe3;border-radius:8px;padding:12px 16px;margin:12px 0}
button{margin:2px 6px 2px 0}#log{font:12px monospace;white-space:pre-wrap;max-height:240px;overflow:auto;background:#f6f8fa;padding:8px}`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${PAGE_STYLE}</style></head><body>${body}</body></html>`;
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
  const sessions = new Set<string>();
  const events: Array<Record<string, unknown>> = [];
  const reports: SiteReport[] = [];
  let sessionSeq = 0;

  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(body);
  };
  const signedIn = (req: http.IncomingMessage) => {
    const m = /(?:^|;\s*)demo_session=([a-z0-9-]+)/.exec(req.headers.cookie ?? '');
    return !!m && sessions.has(m[1]);
  };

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
<section><h2>Click to call</h2><div id="phones"></div><button id="save-phones">Save this computer's phones</button>
<input id="dial-number" value="0400 000 000" size="14"><button id="dial">Call</button></section>
<section><h2>Phone set-up</h2><div id="setup"></div></section>
<section><h2>What the app told this page</h2><div id="log"></div></section>
<script>window.DEMO = ${JSON.stringify({ phones: options.phones ?? [], contacts: options.contacts ?? [] })}; window.DEMO_PLAN = ${JSON.stringify(options.plan ?? {})};</script>
<script src="/site.js"></script>`,
        ),
      );
    }
    if (req.method === 'GET' && path === '/login') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(
        page(
          'Sign in',
          `<h1>Sign in</h1><form id="login"><input name="email" id="email" value="reception@clinic.example">
<input name="password" id="password" type="password" value="demo-pass"><button id="signin">Sign in</button></form>
<p id="error"></p><script src="/site.js"></script>`,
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
      sessions.add(id);
      res.setHeader('Set-Cookie', `demo_session=${id}; Path=/; HttpOnly; SameSite=Lax`);
      return json(res, 200, { ok: true, email });
    }
    if (req.method === 'POST' && path === '/api/logout') {
      sessions.clear();
      res.setHeader('Set-Cookie', 'demo_session=; Path=/; Max-Age=0');
      return json(res, 200, { ok: true });
    }
    if (req.method === 'GET' && path === '/api/feed') {
      if (!signedIn(req)) return json(res, 401, { ok: false });
      const since = Number(url.searchParams.get('since') ?? '0') || 0;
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
  const listening = await listenOnLoopback(server, { host: options.host, port: options.port });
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
    close: () => listening.close(),
  };
}
