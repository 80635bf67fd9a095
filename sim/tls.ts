// Shared by the simulated phones: the self-signed certificate a phone serves over https, and a
// small helper to start a server on 127.0.0.1 and stop it with its open connections.
// The key and certificate are test-only files under sim/certs/phone (see the README there).
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as net from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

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

/** Another phone's certificate (or whoever else answers at the phone's address), for the pinning tests. */
export function replacedPhoneTls(): TlsMaterial {
  return {
    key: fs.readFileSync(path.join(PHONE_CERT_DIR, 'test-phone-replaced.key')),
    cert: fs.readFileSync(path.join(PHONE_CERT_DIR, 'test-phone-replaced.crt')),
  };
}

export interface Listening {
  port: number;
  /** Closes the server and destroys every connection still open (stalled ones included). */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0 unless given) and keeps track of sockets so close() never hangs. */
export async function listenLocal(server: Server, port = 0): Promise<Listening> {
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

export type Scheme = 'http' | 'https';

/**
 * One listening port that speaks both plain http and https, as a phone reachable at one address
 * does for both schemes: the first byte of each connection tells a TLS handshake (0x16) from a
 * plain request. `admit` may refuse a connection of one scheme (it is then reset, as a phone with
 * plain http switched off does).
 */
export function createDualSchemeServer(
  plain: Server,
  secure: Server,
  admit: (scheme: Scheme) => boolean = () => true,
): Server {
  return net.createServer((socket) => {
    socket.once('data', (first: Buffer) => {
      socket.pause();
      const scheme: Scheme = first[0] === 0x16 ? 'https' : 'http';
      if (!admit(scheme)) {
        socket.destroy();
        return;
      }
      socket.unshift(first);
      (scheme === 'https' ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
  });
}
