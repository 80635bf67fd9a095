// Talking to the local bridge over real HTTP on 127.0.0.1, with full control of the Host and
// Origin headers (a browser sets them itself; a test has to), and raw sockets for the clients
// that misbehave.
import * as http from 'node:http';
import * as net from 'node:net';
import { BRIDGE_ORIGINS } from '../../desktop/local-bridge';

export const SITE_ORIGIN = BRIDGE_ORIGINS[0];

export interface BridgeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface CallOptions {
  method?: string;
  path?: string;
  /** Default "127.0.0.1:<port>"; null sends none. */
  host?: string | null;
  /** Default the live site's origin; null sends none. */
  origin?: string | null;
  body?: unknown;
  /** A body sent exactly as given. */
  raw?: string;
  headers?: Record<string, string>;
}

export function call(port: number, options: CallOptions = {}): Promise<BridgeReply> {
  const method = options.method ?? (options.body !== undefined || options.raw !== undefined ? 'POST' : 'GET');
  const headers: Record<string, string> = { ...options.headers };
  const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
  if (host !== null) headers.Host = host;
  const origin = options.origin === undefined ? SITE_ORIGIN : options.origin;
  if (origin !== null) headers.Origin = origin;
  const payload = options.raw ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined);
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: options.path ?? '/ping', headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export const post = (port: number, path: string, body: unknown, extra: Omit<CallOptions, 'path' | 'body'> = {}) =>
  call(port, { ...extra, method: 'POST', path, body });

/** The names of the cross-origin headers an answer carries. */
export function corsHeaderNames(headers: http.IncomingHttpHeaders): string[] {
  return Object.keys(headers)
    .filter((h) => h.startsWith('access-control-') || h === 'vary')
    .sort();
}

export const CORS_NAMES = [
  'access-control-allow-headers',
  'access-control-allow-methods',
  'access-control-allow-origin',
  'access-control-allow-private-network',
  'access-control-max-age',
  'vary',
];

export interface RawOutcome {
  /** What the server wrote back before the connection ended. */
  received: string;
  /** The connection was ended by the server (reset or closed). */
  closedByServer: boolean;
  /** Bytes of the body the client managed to write before the end. */
  written: number;
}

/**
 * Sends request headers and then a body of `bodyBytes` in chunks as fast as the socket takes them;
 * resolves when the server ends the connection (or after the whole body and `settleMs`).
 */
export function rawPost(
  port: number,
  options: { path?: string; bodyBytes: number; declaredLength?: number; chunk?: number; origin?: string; settleMs?: number },
): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let written = 0;
    let closedByServer = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ received, closedByServer, written });
    };
    socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    socket.on('error', () => {
      closedByServer = true;
      finish();
    });
    socket.on('close', () => {
      closedByServer = true;
      finish();
    });
    socket.on('end', () => {
      closedByServer = true;
    });
    socket.on('connect', () => {
      const length = options.declaredLength ?? options.bodyBytes;
      socket.write(
        `POST ${options.path ?? '/save-handset-login'} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${options.origin ?? SITE_ORIGIN}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
      );
      const size = options.chunk ?? 16384;
      const piece = Buffer.alloc(size, 'a');
      const pump = () => {
        while (!done && written < options.bodyBytes) {
          const n = Math.min(size, options.bodyBytes - written);
          written += n;
          if (!socket.write(piece.subarray(0, n))) {
            socket.once('drain', pump);
            return;
          }
        }
        if (!done) setTimeout(finish, options.settleMs ?? 1500);
      };
      pump();
    });
  });
}
