// Starts a simulated server on the loopback address and closes it for good: open connections
// (kept-alive ones included) are cut, so a test or the demo never waits on a stray socket.
import type * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Listening {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function listenOnLoopback(server: http.Server, options: { host?: string; port?: number } = {}): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  return {
    host,
    port: (server.address() as AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
