// The updater's HTTP client: full certificate checking always, redirects only to https, at most 5,
// and each hop checked against the caller's host rule.
// Feed requests have a whole-request limit; downloads have an idle limit and stream to disk.
import * as http from 'node:http';
import * as https from 'node:https';
import * as fs from 'node:fs';

export const FETCH_TIMEOUT_MS = 30000;
export const DOWNLOAD_IDLE_MS = 60000;
export const MAX_REDIRECTS = 5;

export interface ClientOptions {
  /** Extra certificate authorities to trust (tests hand the updater their own). */
  ca?: Buffer | string;
  /** Resolves host names (tests map example hosts to 127.0.0.1). */
  lookup?: typeof import('node:dns').lookup;
}

/** Says why an address may not be asked, or null when it may; checked for every hop. */
export type HopCheck = (url: URL) => string | null;

/** https on exactly one of the hosts. */
export function httpsOnHosts(hosts: readonly string[], what: string): HopCheck {
  const allowed = hosts.map((h) => h.toLowerCase());
  return (url) => {
    if (url.protocol !== 'https:') return `${what} must be https`;
    return allowed.includes(url.hostname.toLowerCase()) ? null : `${what} is not on an allowed host: ${url.hostname}`;
  };
}

function transportFor(url: URL) {
  return url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
}

/** Where a redirect goes, or the error that refuses it. */
export function redirectTarget(current: string, location: string, hops: number, check?: HopCheck): { url: string } | { error: string } {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return { error: `Bad redirect location ${location}` };
  }
  if (next.protocol !== 'https:') return { error: `Refusing redirect to ${next.protocol} URL` };
  if (hops >= MAX_REDIRECTS) return { error: 'Too many redirects' };
  const refused = check?.(next);
  if (refused) return { error: `Refusing redirect: ${refused}` };
  return { url: next.toString() };
}

/** What an answer's status asks for: follow a redirect, fail, or read the body (200 only). */
function nextStep(address: string, res: http.IncomingMessage, hops: number, check?: HopCheck): { kind: 'redirect'; url: string } | { kind: 'fail'; error: string } | { kind: 'body' } {
  const status = res.statusCode ?? 0;
  if (status === 200) return { kind: 'body' };
  res.resume();
  if (status >= 300 && status <= 399 && res.headers.location) {
    const next = redirectTarget(address, res.headers.location, hops, check);
    return 'error' in next ? { kind: 'fail', error: next.error } : { kind: 'redirect', url: next.url };
  }
  return { kind: 'fail', error: `HTTP ${status}` };
}

function requestOptions(client: ClientOptions, headers: Record<string, string>): https.RequestOptions {
  const o: https.RequestOptions = { method: 'GET', headers };
  if (client.ca) o.ca = client.ca;
  if (client.lookup) o.lookup = client.lookup as https.RequestOptions['lookup'];
  return o;
}

export function fetchText(url: string, client: ClientOptions = {}, timeoutMs = FETCH_TIMEOUT_MS, check?: HopCheck): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    const finish = (err: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        current?.destroy();
        reject(err);
      } else resolve(text ?? '');
    };
    const timer = setTimeout(() => finish(new Error(`Timed out after ${Math.round(timeoutMs / 1000)}s`)), timeoutMs);

    const go = (address: string, hops: number) => {
      let parsed: URL;
      try {
        parsed = new URL(address);
      } catch {
        return finish(new Error(`Bad URL ${address}`));
      }
      const transport = transportFor(parsed);
      if (!transport) return finish(new Error(`Unsupported URL ${parsed.protocol}`));
      const refused = hops === 0 ? check?.(parsed) : null;
      if (refused) return finish(new Error(refused));
      const req = transport.request(parsed, requestOptions(client, { 'Cache-Control': 'no-cache' }), (res) => {
        const next = nextStep(address, res, hops, check);
        if (next.kind === 'fail') return finish(new Error(next.error));
        if (next.kind === 'redirect') return go(next.url, hops + 1);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('aborted', () => finish(new Error('Response aborted')));
        res.on('error', () => finish(new Error('Response aborted')));
        res.on('end', () => {
          if (!res.complete) return finish(new Error('Response aborted'));
          finish(null, Buffer.concat(chunks).toString('utf8'));
        });
      });
      current = req;
      req.on('error', (err) => finish(err));
      req.end();
    };
    go(url, 0);
  });
}

/** Streams an https download into `dest`. Resolves once the file is completely written and closed. */
export function downloadToFile(url: string, dest: string, client: ClientOptions = {}, idleMs = DOWNLOAD_IDLE_MS, check?: HopCheck): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    let idle: NodeJS.Timeout | null = null;
    let out: fs.WriteStream | null = null;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (idle) clearTimeout(idle);
      if (err) {
        current?.destroy();
        out?.destroy();
        reject(err);
      } else resolve();
    };
    const touch = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => finish(new Error(`Download stalled for ${Math.round(idleMs / 1000)}s`)), idleMs);
    };

    const go = (address: string, hops: number) => {
      if (!/^https:/i.test(address)) return finish(new Error('Download URL must be https'));
      if (hops === 0) {
        const refused = check?.(new URL(address));
        if (refused) return finish(new Error(refused));
      }
      touch();
      const req = https.request(address, requestOptions(client, { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }), (res) => {
        touch();
        const next = nextStep(address, res, hops, check);
        if (next.kind === 'fail') return finish(new Error(next.error));
        if (next.kind === 'redirect') return go(next.url, hops + 1);
        const file = fs.createWriteStream(dest);
        out = file;
        file.on('error', (err) => finish(err));
        res.on('data', touch);
        res.on('aborted', () => finish(new Error('Download aborted')));
        res.on('error', () => finish(new Error('Download aborted')));
        res.on('end', () => {
          if (!res.complete) finish(new Error('Download aborted'));
        });
        file.on('finish', () => {
          if (!res.complete) return finish(new Error('Download aborted'));
          file.close((err) => finish(err ?? null));
        });
        res.pipe(file);
      });
      current = req;
      req.on('error', (err) => finish(err));
      req.end();
    };
    go(url, 0);
  });
}
