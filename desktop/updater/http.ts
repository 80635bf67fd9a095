// The updater's HTTP client over the platform's network: redirects only to https, at most 5, each
// hop checked against the caller's host rule. Feed requests have a whole-request limit and a
// capped body; downloads have an idle limit, stream to a file while their SHA-256 is computed,
// and stop at the size their signed record states.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { Net, NetAnswer } from '../platform';
import { readBodyText, settleRequest, type RequestControl } from '../core/request';

export const FETCH_TIMEOUT_MS = 30000;
export const DOWNLOAD_IDLE_MS = 60000;
export const MAX_REDIRECTS = 5;
/** A feed answer is a few KiB of JSON; anything far longer is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;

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

/** Where a redirect goes, or the error that refuses it. */
export function redirectTarget(current: string, location: string, hops: number, check?: HopCheck): { url: string } | { message: string } {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return { message: `Bad redirect location ${location}` };
  }
  if (next.protocol !== 'https:') return { message: `Refusing redirect to ${next.protocol} URL` };
  if (hops >= MAX_REDIRECTS) return { message: 'Too many redirects' };
  const refused = check?.(next);
  if (refused) return { message: `Refusing redirect: ${refused}` };
  return { url: next.toString() };
}

async function drain(answer: NetAnswer): Promise<void> {
  try {
    for await (const _ of answer.body) break;
  } catch {
    /* nothing of it is wanted */
  }
}

/** Follows redirects by the rule and answers the final 200; any other final status fails. */
async function answerOf(net: Net, url: string, headers: Record<string, string>, control: RequestControl, check?: HopCheck): Promise<NetAnswer> {
  let address = url;
  for (let hops = 0; ; hops++) {
    const answer = await net.fetch(address, { method: 'GET', headers, signal: control.signal });
    control.alive();
    const location = answer.header('location');
    if (answer.status >= 300 && answer.status <= 399 && location) {
      await drain(answer);
      const next = redirectTarget(address, location, hops, check);
      if ('message' in next) throw new Error(next.message);
      address = next.url;
      continue;
    }
    if (answer.status !== 200) {
      await drain(answer);
      throw new Error(`HTTP ${answer.status}`);
    }
    return answer;
  }
}

function firstHop(url: string, check?: HopCheck): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Bad URL ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Unsupported URL ${parsed.protocol}`);
  const refused = check?.(parsed);
  if (refused) throw new Error(refused);
}

export async function fetchText(net: Net, url: string, timeoutMs = FETCH_TIMEOUT_MS, check?: HopCheck): Promise<string> {
  firstHop(url, check);
  return settleRequest({ deadlineMs: timeoutMs }, async (control) => {
    const answer = await answerOf(net, url, { 'Cache-Control': 'no-cache' }, control, check);
    try {
      return await readBodyText(answer.body, control, FEED_MAX_BYTES, 'Feed answer too large');
    } catch (err) {
      if (err instanceof Error && err.message === 'Feed answer too large') throw err;
      throw new Error('Response aborted');
    }
  });
}

export interface DownloadLimits {
  idleMs?: number;
  /** The size the signed record states: a byte more stops the download. */
  maxBytes: number;
  check?: HopCheck;
}

export interface Downloaded {
  size: number;
  sha256: string;
}

/** Streams an https download into `dest`; resolves once the file is completely written and closed. */
export async function downloadToFile(net: Net, url: string, dest: string, limits: DownloadLimits): Promise<Downloaded> {
  if (!/^https:/i.test(url)) throw new Error('Download URL must be https');
  firstHop(url, limits.check);
  const idleMs = limits.idleMs ?? DOWNLOAD_IDLE_MS;
  return settleRequest({ idleMs, idleMessage: (ms) => `Download stalled for ${Math.round(ms / 1000)}s` }, async (control) => {
    const answer = await answerOf(net, url, { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, control, limits.check);
    const file = await fs.promises.open(dest, 'w', 0o600);
    const hash = createHash('sha256');
    let size = 0;
    // What the file refuses is said as it is; what the connection drops is "Download aborted".
    let ownError: Error | null = null;
    try {
      try {
        for await (const chunk of answer.body) {
          control.alive();
          size += chunk.length;
          if (size > limits.maxBytes) throw (ownError = new Error(`Download is longer than its release record (${limits.maxBytes} bytes)`));
          hash.update(chunk);
          await file.write(chunk).catch((err: unknown) => {
            throw (ownError = err instanceof Error ? err : new Error(String(err)));
          });
        }
      } catch (err) {
        if (control.signal.aborted) throw control.signal.reason;
        throw ownError ?? new Error('Download aborted');
      }
    } finally {
      await file.close();
    }
    return { size, sha256: hash.digest('hex') };
  });
}
