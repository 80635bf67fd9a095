// A real HTTP server on 127.0.0.1 that records every request it receives and answers as the test
// says: what the site's edge handlers forward to, or the pages a browser test loads (the simulated
// backend is sim/backend's BackendDouble).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Responder = (req: SeenRequest, res: http.ServerResponse) => void;

export interface RecordingServer {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  base: string;
  seen: SeenRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export const plain =
  (status: number, body: string, headers: Record<string, string | string[]> = { 'content-type': 'text/plain' }): Responder =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };

export async function startRecordingServer(): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  let responder: Responder = plain(200, 'ok');
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(record);
      responder(record, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    respond: (r) => {
      responder = r;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on: a backend that is down. */
export async function closedPortBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Everything a browser could see of an answer: status, every header and the body. */
export async function visible(res: Response): Promise<string> {
  const headers: string[] = [];
  res.headers.forEach((v, n) => headers.push(`${n}: ${v}`));
  return [String(res.status), res.statusText, ...headers, await res.text()].join('\n');
}
