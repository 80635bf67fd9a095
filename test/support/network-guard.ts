// Loaded before every test file: no test may open a connection to anything but this machine.
// Phone rows in tests hold private-range addresses that belong to real networks; a test that
// slipped one through to a real request would send a password or a dial there. Every outgoing
// TCP, TLS or UDP attempt to an address outside 127.0.0.0/8 and ::1 (or to any host name but
// localhost, which would need a lookup first) fails at once with E_TEST_NETWORK_GUARD, before
// anything is sent, and the test that made it fails. A test that needs a private address stands
// the request primitive in.
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterEach, expect } from 'vitest';

export const GUARD_CODE = 'E_TEST_NETWORK_GUARD';

const GUARDED = Symbol.for('plexano.test.networkGuard');

interface GuardState {
  refused: string[];
}

/** Whether a host is this machine: localhost, 127.0.0.0/8, ::1 (also IPv4-mapped). */
export function isLoopbackHost(host: string | undefined | null): boolean {
  if (host === undefined || host === null || host === '') return true;
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (h.startsWith('::ffff:')) h = h.slice(7);
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((g) => Number(g) <= 255) && Number(m[1]) === 127;
}

function state(): GuardState {
  const g = globalThis as unknown as Record<symbol, GuardState | undefined>;
  return (g[GUARDED] ??= { refused: [] });
}

/** The attempts refused since the last call (the guard's own tests take theirs). */
export function takeRefusedConnections(): string[] {
  return state().refused.splice(0);
}

function guardError(where: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`test network guard: refused a connection to ${where} (tests may only reach 127.0.0.0/8 and ::1)`);
  err.code = GUARD_CODE;
  return err;
}

/** Where a Socket#connect call points: a pipe path, or a host and port. */
function connectTarget(args: unknown[]): { path: string } | { host: string | undefined; port: unknown } {
  // net.connect hands its normalised arguments over as one array.
  const list = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  const first = list[0];
  if (first && typeof first === 'object') {
    const o = first as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof o.path === 'string' && o.path !== '') return { path: o.path };
    return { host: typeof o.host === 'string' ? o.host : undefined, port: o.port };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return { path: first };
  return { host: typeof list[1] === 'string' ? list[1] : undefined, port: first };
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address?: unknown, family?: number) => void;
type Lookup = (hostname: string, options: unknown, callback: LookupCallback) => void;

/** The connect arguments with the caller's own `lookup` wrapped so only loopback answers pass; null without one. */
function guardedLookupArgs(args: unknown[], where: string): unknown[] | null {
  const nested = Array.isArray(args[0]);
  const list = nested ? [...(args[0] as unknown[])] : [...args];
  const first = list[0];
  if (!first || typeof first !== 'object' || typeof (first as { lookup?: unknown }).lookup !== 'function') return null;
  const own = (first as { lookup: Lookup }).lookup;
  const lookup: Lookup = (hostname, options, callback) => {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts = typeof options === 'function' ? {} : options;
    own(hostname, opts, (err, address, family) => {
      if (err) return cb(err);
      const answers = Array.isArray(address) ? (address as Array<{ address: string }>).map((a) => a.address) : [String(address)];
      if (answers.every((a) => isLoopbackHost(a))) return cb(null, address, family);
      state().refused.push(`${where} (${answers.join(', ')})`);
      cb(guardError(where));
    });
  };
  const guarded = { ...(first as object), lookup };
  if (!nested) return [guarded, ...list.slice(1)];
  // Keep whatever net attached to its normalised list (a marker symbol).
  const copy = Object.assign([...list], args[0] as object) as unknown[];
  copy[0] = guarded;
  return [copy, ...args.slice(1)];
}

function install(): void {
  const g = globalThis as unknown as Record<symbol, unknown>;
  const flag = Symbol.for('plexano.test.networkGuard.installed');
  if (g[flag]) return;
  g[flag] = true;

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const target = connectTarget(args);
    // A host name that the test itself resolves (a `lookup` of its own, pointing a made-up name
    // at 127.0.0.1) is let through with its answer checked; any other name would need a real lookup.
    if ('host' in target && target.host && net.isIP(target.host) === 0 && !isLoopbackHost(target.host)) {
      const withLookup = guardedLookupArgs(args, `${target.host}:${String(target.port)}`);
      if (withLookup) return (connect as (...a: unknown[]) => net.Socket).apply(this, withLookup);
    }
    if ('host' in target && !isLoopbackHost(target.host)) {
      const where = `${target.host}:${String(target.port)}`;
      state().refused.push(where);
      const err = guardError(where);
      // Fails the way a dead network does, on the next tick, with nothing sent.
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    // send(msg, [offset, length,] port, address, callback): the address is the first text after a port.
    const portAt = args.findIndex((a, i) => i > 0 && typeof a === 'number' && typeof args[i + 1] !== 'number');
    const address = portAt >= 0 && typeof args[portAt + 1] === 'string' ? (args[portAt + 1] as string) : undefined;
    const connected = (() => {
      try {
        return this.remoteAddress().address;
      } catch {
        return undefined;
      }
    })();
    const to = address ?? connected;
    if (to !== undefined && !isLoopbackHost(to)) {
      const where = `${to}:${String(args[portAt] ?? '')} (udp)`;
      state().refused.push(where);
      const callback = args.find((a) => typeof a === 'function') as ((err: Error) => void) | undefined;
      const err = guardError(where);
      process.nextTick(() => (callback ? callback(err) : this.emit('error', err)));
      return;
    }
    return (send as (...a: unknown[]) => void).apply(this, args);
  } as typeof send;

  const udpConnect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function guardedUdpConnect(this: dgram.Socket, port: number, address?: unknown, callback?: unknown) {
    if (typeof address === 'string' && !isLoopbackHost(address)) {
      const where = `${address}:${port} (udp)`;
      state().refused.push(where);
      throw guardError(where);
    }
    return (udpConnect as (...a: unknown[]) => void).call(this, port, address, callback);
  } as typeof udpConnect;
}

install();

afterEach(() => {
  const refused = takeRefusedConnections();
  expect(refused, 'this test tried to reach a machine other than this one').toEqual([]);
});
