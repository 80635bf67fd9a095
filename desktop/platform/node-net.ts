// The network member over Node's HTTP, for the platforms that have no desktop shell's network
// (the in-memory and Chromium platforms, and so the tests): full certificate checking, with extra
// authorities and a host-name resolver that tests hand in, redirects answered and never followed.
import * as http from 'node:http';
import * as https from 'node:https';
import type * as dns from 'node:dns';
import type { Net, NetAnswer } from '.';

export interface NodeNetOptions {
  /** Extra certificate authorities to trust (the simulated backend's own). */
  ca?: Buffer | string;
  /** Resolves host names (tests map example hosts to 127.0.0.1). */
  lookup?: typeof dns.lookup;
}

export function createNodeNet(options: NodeNetOptions = {}): Net {
  return {
    fetch(url, request = {}) {
      return new Promise<NetAnswer>((resolve, reject) => {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          reject(new Error(`Bad URL ${url}`));
          return;
        }
        const transport = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null;
        if (!transport) {
          reject(new Error(`Unsupported URL ${parsed.protocol}`));
          return;
        }
        const { signal } = request;
        if (signal?.aborted) {
          reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
          return;
        }
        const body = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
        const headers: Record<string, string | number> = { ...(request.headers ?? {}) };
        if (body) headers['Content-Length'] = body.length;
        const o: https.RequestOptions = { method: request.method ?? 'GET', headers };
        if (options.ca) o.ca = options.ca;
        if (options.lookup) o.lookup = options.lookup as https.RequestOptions['lookup'];
        const req = transport.request(parsed, o, (res) => {
          const status = res.statusCode ?? 0;
          const header = (name: string) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          };
          const location = header('location');
          if (status >= 300 && status <= 399 && location !== null) {
            res.resume();
            let absolute = location;
            try {
              absolute = new URL(location, url).toString();
            } catch {
              /* handed back as it came; the caller refuses it */
            }
            resolve({ status, header: (n) => (n.toLowerCase() === 'location' ? absolute : header(n)), body: (async function* () {})() });
            return;
          }
          // A body cut off before its end is an error for the reader, never a short success.
          const chunks = async function* (): AsyncGenerator<Uint8Array> {
            for await (const chunk of res) yield chunk as Buffer;
            if (!res.complete) throw new Error('Response aborted');
          };
          res.on('error', () => undefined);
          resolve({ status, header, body: chunks() });
        });
        const onAbort = () => req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
        signal?.addEventListener('abort', onAbort, { once: true });
        req.on('close', () => signal?.removeEventListener('abort', onAbort));
        req.on('error', (err) => reject(err));
        req.end(body);
      });
    },
  };
}
