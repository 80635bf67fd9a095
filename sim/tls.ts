// Shared by the simulated phones: the self-signed certificate a phone serves over https, and a
// small helper to start a server on 127.0.0.1 and stop it with its open connections.
// The key and certificate are test-only files under sim/certs/phone (see the README there).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const PHONE_CERT_DIR = path.join(__dirname, 'certs', 'phone');

export interface TlsMaterial {
  key: Buffer;
  cert: Buffer;
}

/** A self-signed certificate for 127.0.0.1 and localhost, as a phone would serve it. */
export function selfSignedPhoneTls(): TlsMaterial {
  return {
    key: fs.readFileSync(path.join(PHONE_CERT_DIR, 'test-phone-selfsigned.key')),
    cert: fs.readFileSync(path.join(PHONE_CERT_DIR, 'test-phone-selfsigned.crt')),
  };
}

export interface Listening {
  port: number;
  /** Closes the server and destroys every connection still open (stalled ones included). */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0 unless given) and keeps track of sockets so close() never hangs. */
export async function listenLocal(server: http.Server, port = 0): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
