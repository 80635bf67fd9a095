// The suite's network guard: every way a test could open a connection to another machine fails
// at once, before anything is sent; this machine stays reachable.
import * as dgram from 'node:dgram';
import * as dns from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { handsetRequest } from '../../desktop/handset/client/request';
import { listenLocal } from '../../sim/tls';
import { GUARD_CODE, isLoopbackHost, takeRefusedConnections } from './network-guard';

// These cases make refused attempts on purpose; the guard's own check after each test must not see them.
afterEach(() => {
  // Taking empties the shared list, which matters for the cases that never take their own entries,
  // such as the http.get and UDP ones: a leftover entry would fail them in the guard's check.
  takeRefusedConnections();
});

/**
 * Settles on whichever of error or close comes first. A socket destroyed with an error emits error
 * before close, so the code is kept and the later resolve does nothing. The flags and the byte
 * count show how far the attempt got.
 */
function outcome(socket: net.Socket): Promise<{ code: string | undefined; looked: boolean; connected: boolean; written: number }> {
  let looked = false;
  let connected = false;
  socket.on('lookup', () => (looked = true));
  socket.on('connect', () => (connected = true));
  return new Promise((resolve) => {
    socket.on('error', (err: NodeJS.ErrnoException) => resolve({ code: err.code, looked, connected, written: socket.bytesWritten }));
    // A socket that closes without an error gives an undefined code, so the case fails on its
    // comparison instead of hanging.
    socket.on('close', () => resolve({ code: undefined, looked, connected, written: socket.bytesWritten }));
  });
}

describe('the network guard', () => {
  it.each([
    ['net.connect to a private address', () => net.connect(80, '10.0.0.1'), '10.0.0.1:80'],
    ['net.connect with options', () => net.connect({ host: '192.168.1.20', port: 443 }), '192.168.1.20:443'],
    ['a host name that would need a lookup', () => net.connect({ host: 'phone.local', port: 80 }), 'phone.local:80'],
    ['tls.connect', () => tls.connect({ host: '172.16.0.9', port: 443, rejectUnauthorized: false }), '172.16.0.9:443'],
    ['an IPv6 address', () => net.connect({ host: '2001:db8::1', port: 80 }), '2001:db8::1:80'],
    ['a Socket of its own', () => new net.Socket().connect(8080, '8.8.8.8'), '8.8.8.8:8080'],
  ])('refuses %s without sending anything', async (_name, open, where) => {
    // The table holds functions, so the socket is opened only here. The guard destroys it on the
    // next tick, which leaves outcome time to attach its listeners first.
    const result = await outcome(open());
    expect(result).toEqual({ code: GUARD_CODE, looked: false, connected: false, written: 0 });
    expect(takeRefusedConnections()).toEqual([where]);
  });

  it.each([
    ['http.get', (done: (err: NodeJS.ErrnoException) => void) => http.get('http://10.0.0.1/servlet').on('error', done)],
    ['https.get', (done: (err: NodeJS.ErrnoException) => void) => https.get('https://192.168.1.20/', { rejectUnauthorized: false }).on('error', done)],
  ])('%s to a phone address fails with the guard', async (_name, send) => {
    // Only an error settles this promise. If a response came back instead, the case would run into
    // its timeout.
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => send(resolve));
    expect(err.code).toBe(GUARD_CODE);
    expect(err.message).toContain('tests may only reach 127.0.0.0/8 and ::1');
  });

  it('fetch to a private address fails with the guard', async () => {
    // A fetch that succeeds turns into null, so the check on the code below fails instead of
    // passing unnoticed.
    const err = await fetch('http://10.0.0.1/').then(
      () => null,
      (e: Error & { cause?: NodeJS.ErrnoException }) => e,
    );
    // fetch rejects with an error of its own and carries the socket's error as its cause, so the
    // guard's code sits one level down.
    expect(err?.cause?.code).toBe(GUARD_CODE);
    expect(takeRefusedConnections()).toEqual(['10.0.0.1:80']);
  });

  it('the handset request primitive sees a connection failure, with no password sent', async () => {
    const result = await handsetRequest('http://192.168.1.20/servlet?key=number%3D0412345678', 'GET', { Authorization: 'Basic YWRtaW46c2VjcmV0' });
    expect(result).toMatchObject({ ok: false, reason: 'connection-failed', code: GUARD_CODE });
    expect(takeRefusedConnections()).toEqual(['192.168.1.20:80']);
  });

  it('refuses UDP to another machine', async () => {
    const socket = dgram.createSocket('udp4');
    // The guard takes 5060 as the port because the next argument is not a number, reads the text
    // after it as the address, and hands its error to the callback on the next tick.
    const err = await new Promise<Error | null>((resolve) => socket.send(Buffer.from('x'), 5060, '10.0.0.1', resolve));
    socket.close();
    expect((err as NodeJS.ErrnoException | null)?.code).toBe(GUARD_CODE);
    // Unlike send, a refused connect throws at once, so the call is wrapped in a function.
    expect(() => dgram.createSocket('udp4').connect(5060, '192.168.1.20')).toThrow(/test network guard/);
  });

  it('checks what a test’s own lookup answers: loopback passes, anything else is refused', async () => {
    const server = await listenLocal(http.createServer((_req, res) => res.end('here')));
    try {
      // Answers in the shape the caller asks for: a list of records when options.all is set,
      // otherwise address and family as separate arguments. The guard's wrapper has to read both.
      const pointTo = (address: string) =>
        ((_host: string, options: dns.LookupOptions, cb: (err: null, address: unknown, family?: number) => void) =>
          options.all ? cb(null, [{ address, family: 4 }]) : cb(null, address, 4)) as unknown as typeof dns.lookup;
      // Resolves with the body or with the error's code, so both outcomes compare as plain
      // strings.
      const get = (address: string) =>
        new Promise<string>((resolve) => {
          // With agent set to false each request opens a connection of its own, so the second one
          // cannot reuse a socket and skip its lookup.
          http
            .get({ host: 'releases.example.com', port: server.port, path: '/', agent: false, lookup: pointTo(address) }, (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              res.on('end', () => resolve(body));
            })
            .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
        });
      expect(await get('127.0.0.1')).toBe('here');
      expect(takeRefusedConnections()).toEqual([]);
      expect(await get('10.0.0.7')).toBe(GUARD_CODE);
      // The name passes the first check because the caller brings a lookup; the refusal comes once
      // the answer is known, so the entry shows the name and port, then the address in brackets.
      expect(takeRefusedConnections()).toEqual([`releases.example.com:${server.port} (10.0.0.7)`]);
    } finally {
      await server.close();
    }
  });

  it('lets this machine through by address and by name', async () => {
    const server = await listenLocal(net.createServer((s) => s.end('hi')));
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const text = await new Promise<string>((resolve, reject) => {
          const s = net.connect(server.port, host);
          let got = '';
          s.on('data', (c) => (got += c));
          s.on('end', () => resolve(got));
          s.on('error', reject);
        });
        expect(text).toBe('hi');
      }
      expect(takeRefusedConnections()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
  ])('%j is this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
