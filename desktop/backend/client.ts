// The one way the app posts JSON to the hosted backend (system lookup, heartbeat, settings check):
// certificates checked as usual, redirects not followed, the reply body capped, and a time limit on
// the whole request kept with an ordinary timer, so it follows the app's clock in tests too.
import * as http from 'node:http';
import * as https from 'node:https';

/** A backend reply is a small JSON record; anything longer is not one. */
export const BACKEND_REPLY_MAX_BYTES = 256 * 1024;

export interface BackendReply {
  status: number;
  body: string;
}

export type PostJson = (url: string, body: unknown, timeoutMs: number) => Promise<BackendReply>;

export const postJson: PostJson = (url, body, timeoutMs) =>
  new Promise<BackendReply>((resolve, reject) => {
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
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    let settled = false;
    let req: http.ClientRequest | null = null;
    const finish = (err: Error | null, reply?: BackendReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req?.destroy();
        reject(err);
      } else resolve(reply!);
    };
    const timer = setTimeout(() => finish(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      req = transport.request(
        parsed,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length } },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > BACKEND_REPLY_MAX_BYTES) {
              finish(new Error('reply too large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('aborted', () => finish(new Error('reply aborted')));
          res.on('error', (err) => finish(err));
          res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', (err) => finish(err));
      req.end(payload);
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
    }
  });

/** The reply parsed as JSON, or undefined when it does not parse. */
export function parseReply(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export const isSuccess = (status: number) => status >= 200 && status <= 299;
