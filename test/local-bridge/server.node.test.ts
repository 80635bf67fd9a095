// The local bridge over real HTTP on 127.0.0.1, with the phone operations injected: every
// refusal with its status, reason and headers, the accepted answers, and the misbehaving clients.
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { BRIDGE_ORIGINS, MAX_BODY, startLocalBridge, type LocalBridge, type LocalBridgeOps } from '../../desktop/local-bridge';
import { CORS_NAMES, SITE_ORIGIN, call, corsHeaderNames, post, rawPost, type CallOptions } from './support';

const bridges: LocalBridge[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((b) => b.close()));
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function fakeOps(overrides: Partial<LocalBridgeOps> = {}) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const record =
    <T>(op: string, answer: T) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      return answer;
    };
  const ops: LocalBridgeOps = {
    webLink: record('webLink', Promise.resolve({ ok: true, masked: 'https://admin:••••@192.168.1.20', newer: false, reachable: true, as: 'admin', typed: true, proved: true })),
    push: record('push', Promise.resolve({ ok: true, usedLogin: 'admin', alreadySet: false })),
    loginStatus: record('loginStatus', { saved: true, host: '192.168.1.20', username: 'admin', hasPassword: true }),
    saveLogin: record('saveLogin', { ok: true }),
    ...overrides,
  };
  return { ops, calls };
}

async function start(options: { ops?: LocalBridgeOps; limits?: Parameters<typeof startLocalBridge>[0]['limits']; extraOrigins?: string[] } = {}) {
  const lines: LogLine[] = [];
  const fake = fakeOps();
  const bridge = startLocalBridge({ version: '1.1.93', log: createLogger((l) => lines.push(l)), ops: options.ops ?? fake.ops, port: 0, limits: options.limits, extraOrigins: options.extraOrigins });
  bridges.push(bridge);
  const port = await bridge.listening;
  if (!port) throw new Error('bridge did not start');
  return { port, lines, calls: fake.calls, bridge };
}

describe('refusals', () => {
  const target = { target: 'desk1' };
  it.each([
    ['a foreign Host with an allowed origin', { host: 'evil.example:47831' }, 403, 'bad-host'],
    ['a foreign Host and a foreign origin: the host is looked at first', { host: 'rebind.evil.example', origin: 'https://evil.example' }, 403, 'bad-host'],
    ['no Host at all', { host: null }, 403, 'bad-host'],
    ['no Origin (a command-line client)', { origin: null }, 403, 'bad-origin'],
    ['a foreign origin', { origin: 'https://evil.example' }, 403, 'bad-origin'],
    ['the site over plain http', { origin: `http://${new URL(SITE_ORIGIN).host}` }, 403, 'bad-origin'],
    ['a foreign origin on a preflight', { method: 'OPTIONS', origin: 'https://evil.example' }, 403, 'bad-origin'],
    ['POST /ping', { method: 'POST', path: '/ping', body: {} }, 404, 'not-found'],
    ['GET /handset-web-link', { method: 'GET', path: '/handset-web-link' }, 404, 'not-found'],
    ['an unknown path', { method: 'POST', path: '/admin', body: target }, 404, 'not-found'],
    ['an unknown method', { method: 'DELETE', path: '/save-handset-login' }, 404, 'not-found'],
  ])('%s: %i %s without cross-origin headers', async (_name, options, status, reason) => {
    const { port, calls } = await start();
    const reply = await call(port, { path: '/handset-web-link', ...options });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ ok: false, reason });
    expect(reply.headers['content-type']).toBe('application/json');
    expect(corsHeaderNames(reply.headers)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('judges every request on its own, whatever passed just before it', async () => {
    const { port } = await start();
    const other = BRIDGE_ORIGINS[1] ?? SITE_ORIGIN;
    const steps: Array<[CallOptions, number, string | null]> = [
      [{ host: '' }, 403, null],
      [{}, 200, SITE_ORIGIN],
      [{ host: 'evil.example:47831' }, 403, null],
      [{ host: '' }, 403, null],
      [{ host: null }, 403, null],
      [{}, 200, SITE_ORIGIN],
      [{ origin: 'https://evil.example' }, 403, null],
      [{ origin: null }, 403, null],
      [{ origin: other }, 200, other],
      [{ origin: SITE_ORIGIN.toUpperCase() }, 200, SITE_ORIGIN.toUpperCase()],
      [{ origin: `${SITE_ORIGIN}, https://evil.example` }, 403, null],
      [{}, 200, SITE_ORIGIN],
    ];
    for (const [options, status, echoed] of steps) {
      const reply = await call(port, options);
      expect([options, reply.status]).toEqual([options, status]);
      expect(reply.headers['access-control-allow-origin'] ?? null).toBe(echoed);
    }
  });

  it('judges a Host or origin it has answered many times the same way, past the texts it keeps in memory', async () => {
    const { port } = await start();
    // More distinct allowed Host texts than the bridge keeps, each with a refusal behind it.
    for (let n = 1; n <= 70; n++) {
      const host = n % 2 ? `127.0.0.1:${n}` : `LocalHost:${n}`;
      expect((await call(port, { host })).status).toBe(200);
      expect((await call(port, { host: `${host}99999` })).status).toBe(403);
      expect((await call(port, { host, origin: `https://x${n}.evil.example` })).status).toBe(403);
    }
    const reply = await call(port, {});
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(SITE_ORIGIN);
  });

  it.each([
    ['malformed JSON', '/handset-web-link', '{"target":', 'bad-json'],
    ['JSON that is not an object', '/handset-web-link', '["desk1"]', 'bad-json'],
    ['no handsetId for the login status', '/handset-login-status', '{}', 'invalid'],
    ['a 64-character handsetId', '/save-handset-login', JSON.stringify({ handsetId: 'x'.repeat(64), host: '10.0.0.2' }), 'invalid'],
    ['a handsetId that is a number', '/handset-login-status', '{"handsetId":7}', 'invalid'],
    ['no target', '/handset-web-link', '{}', 'invalid-handset-host'],
    ['a 65-character host', '/push-handset-config', JSON.stringify({ target: { host: 'h'.repeat(65), varUsername: 'a', varPassword: 'b' } }), 'invalid-handset-host'],
    ['a target with no app login', '/handset-web-link', JSON.stringify({ target: { host: '192.168.1.20' } }), 'invalid-handset-host'],
  ])('%s: 400 %s, readable by the site', async (_name, path, raw, reason) => {
    const { port, calls } = await start();
    const reply = await call(port, { method: 'POST', path, raw });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, reason });
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['access-control-allow-origin']).toBe(SITE_ORIGIN);
    expect(calls).toEqual([]);
  });

  it('closes the connection unanswered as soon as a body passes the cap', async () => {
    const { port, calls, bridge } = await start();
    let handled = 0;
    bridge.server.on('request', () => handled++);
    const read: number[] = [];
    bridge.server.on('connection', (s: net.Socket) => s.on('close', () => read.push(s.bytesRead)));
    // A body that streams on and on: the server stops it long before it ends.
    const streamed = await rawPost(port, { bodyBytes: 50 * MAX_BODY, chunk: 4096 });
    expect(streamed.closedByServer).toBe(true);
    expect(streamed.received).toBe('');
    // What the server took in before it let go: the cap and a few socket reads, not the body.
    await vi.waitFor(() => expect(read).toHaveLength(1));
    expect(read[0]).toBeLessThan(MAX_BODY * 3);
    // Declared far past the cap: closed before a byte of the body is read.
    const declared = await rawPost(port, { bodyBytes: 0, declaredLength: 10 * MAX_BODY });
    expect(declared).toMatchObject({ closedByServer: true, received: '' });
    expect(handled).toBe(2);
    expect(calls).toEqual([]);
    // And the bridge carries on.
    expect((await call(port)).status).toBe(200);
  });

  it('takes a body of exactly the cap, counted in characters', async () => {
    const { port, calls } = await start();
    const prefix = '{"handsetId":"h1","name":"';
    const suffix = '"}';
    const filler = 'é'.repeat(MAX_BODY - prefix.length - suffix.length);
    const reply = await call(port, { method: 'POST', path: '/save-handset-login', raw: prefix + filler + suffix });
    expect(reply.status).toBe(200);
    expect(calls.map((c) => c.op)).toEqual(['saveLogin']);
    const over = await rawPost(port, { bodyBytes: MAX_BODY + 1, settleMs: 3000 });
    expect(over).toMatchObject({ closedByServer: true, received: '' });
  });
});

describe('accepted requests', () => {
  it('answers a preflight to any path with 204 and the cross-origin headers only', async () => {
    const { port } = await start();
    const reply = await call(port, {
      method: 'OPTIONS',
      path: '/not-an-endpoint',
      host: 'localhost:47831',
      headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    expect(reply.headers['content-type']).toBeUndefined();
    expect(corsHeaderNames(reply.headers)).toEqual(CORS_NAMES);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': SITE_ORIGIN,
      vary: 'Origin',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-private-network': 'true',
      'access-control-max-age': '600',
    });
  });

  it.each([...BRIDGE_ORIGINS, `https://preview-7.${new URL(BRIDGE_ORIGINS[2]).host}`])('pings from %s through localhost', async (origin) => {
    const { port } = await start();
    const reply = await call(port, { host: `LOCALHOST:${port}`, origin, path: '/ping?x=1' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, app: 'plexano-desktop', version: '1.1.93' });
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(corsHeaderNames(reply.headers)).toEqual(CORS_NAMES);
  });

  it('opens the web page with open true and passes on only the trimmed answer', async () => {
    const { port, calls } = await start();
    const target = { host: '192.168.1.20', varUsername: 'plexano', varPassword: 'app-pass', username: 'admin', stray: 'x' };
    const reply = await post(port, '/handset-web-link', { target });
    expect(reply.json).toEqual({ ok: true, newer: false, reachable: true, as: 'admin' });
    expect(reply.text).not.toContain('••••');
    expect(calls).toEqual([{ op: 'webLink', args: [{ host: '192.168.1.20', varUsername: 'plexano', varPassword: 'app-pass' }, true] }]);
  });

  it.each([
    ['an object plan', { target: 'desk1', plan: { actionUrls: true } }, ['desk1', { actionUrls: true }]],
    ['a plan that is a list', { target: 'desk1', plan: [1] }, ['desk1']],
    ['no plan', { target: 'desk1' }, ['desk1']],
  ])('pushes with %s and answers the result whole', async (_name, body, args) => {
    const { port, calls } = await start();
    const reply = await post(port, '/push-handset-config', body);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, usedLogin: 'admin', alreadySet: false });
    expect(calls).toEqual([{ op: 'push', args }]);
  });

  it('answers the login status without the password, whatever the lookup gives', async () => {
    const leaky = fakeOps({ loginStatus: () => ({ saved: true, host: '10.0.0.2', username: 'admin', hasPassword: true, password: 'TOPSECRET' }) as never });
    const { port } = await start({ ops: leaky.ops });
    const reply = await post(port, '/handset-login-status', { handsetId: 'H1' });
    expect(reply.json).toEqual({ ok: true, saved: true, host: '10.0.0.2', username: 'admin', hasPassword: true });
    expect(reply.text).not.toContain('TOPSECRET');
  });

  it('hands the login save its five fields', async () => {
    const { port, calls } = await start();
    const reply = await post(port, '/save-handset-login', { handsetId: 'H1', name: 'Front', host: '10.0.0.2', username: 'admin', password: 'pw', extra: 1 });
    expect(reply.json).toEqual({ ok: true });
    expect(calls).toEqual([{ op: 'saveLogin', args: ['H1', 'Front', '10.0.0.2', 'admin', 'pw'] }]);
  });

  it.each([
    ['/handset-web-link', { target: 'desk1' }, '[bridge] failed: phone on fire'],
    ['/push-handset-config', { target: 'desk1' }, '[bridge] failed: phone on fire'],
    ['/handset-login-status', { handsetId: 'H1' }, '[bridge] login save failed: phone on fire'],
    ['/save-handset-login', { handsetId: 'H1' }, '[bridge] login save failed: phone on fire'],
  ])('a failing callback behind %s answers 200 bridge-error and is logged', async (path, body, line) => {
    const boom = () => {
      throw new Error('phone on fire');
    };
    const { ops } = fakeOps({ webLink: async () => boom(), push: boom, loginStatus: boom, saveLogin: boom });
    const { port, lines } = await start({ ops });
    const reply = await post(port, path, body);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: false, reason: 'bridge-error' });
    expect(reply.headers['access-control-allow-origin']).toBe(SITE_ORIGIN);
    expect(lines).toEqual([{ level: 'warn', text: line }]);
  });

  it('strips password and masked-link fields that a callback lets through', async () => {
    const { ops } = fakeOps({ push: async () => ({ ok: false, reason: 'handset-auth', note: 'n', password: 'TOPSECRET', detail: { masked: 'https://a:••••@h' } }) });
    const { port } = await start({ ops });
    const reply = await post(port, '/push-handset-config', { target: 'desk1' });
    expect(reply.json).toEqual({ ok: false, reason: 'handset-auth', note: 'n', detail: {} });
  });
});

describe('starting and misbehaving clients', () => {
  it('runs without the bridge when the port is taken, says so, and binds once the port is free', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const holder = net.createServer();
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
      const taken = (holder.address() as net.AddressInfo).port;
      const lines: LogLine[] = [];
      const bridge = startLocalBridge({ version: '1', log: createLogger((l) => lines.push(l)), ops: fakeOps().ops, port: taken, limits: { retryBindMs: 30_000 } });
      bridges.push(bridge);
      const states: string[] = [];
      bridge.onStateChange((s) => states.push(s));
      expect(await bridge.listening).toBeNull();
      expect(lines).toEqual([{ level: 'warn', text: '[bridge] not started: EADDRINUSE' }]);
      expect(bridge.state()).toBe('port-taken');
      expect(bridge.notice()).toBe(`Browser link off: port ${taken} is in use by another program`);

      // Still held: the retry fails quietly and the notice stays.
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
      expect(lines).toHaveLength(1);
      expect(bridge.notice()).not.toBeNull();

      await new Promise((r) => holder.close(r));
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.waitFor(() => expect(bridge.state()).toBe('listening'));
      expect(bridge.notice()).toBeNull();
      expect(states).toEqual(['port-taken', 'listening']);
      expect(lines[1]).toEqual({ level: 'warn', text: `[local-bridge] started: port ${taken} is free again` });
      expect((await call(taken)).status).toBe(200);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops retrying when closed while the port is taken', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const holder = net.createServer();
      servers.push(holder);
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
      const bridge = startLocalBridge({ version: '1', log: createLogger(() => undefined), ops: fakeOps().ops, port: (holder.address() as net.AddressInfo).port });
      expect(await bridge.listening).toBeNull();
      expect(vi.getTimerCount()).toBe(1);
      await bridge.close();
      expect(vi.getTimerCount()).toBe(0);
      expect(bridge.state()).toBe('closed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts off a client that drips its headers, and answers others meanwhile', async () => {
    const { port } = await start({ limits: { headersTimeoutMs: 400, requestTimeoutMs: 600, checkIntervalMs: 100 } });
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (d: Buffer) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => socket.on('connect', () => r()));
    socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    try {
      expect((await call(port)).status).toBe(200);
      const got = await closed;
      // Never an answer to the dripping request (Node may say 408 as it closes).
      expect(got).not.toContain('"ok":true');
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  const openSocket = (port: number) =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', () => undefined);
    });
  const closedSoon = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
  const openCount = (bridge: LocalBridge) => new Promise<number>((r) => bridge.server.getConnections((_e, n) => r(n)));
  /** A keep-alive GET /ping written on a raw socket; resolves with the answer's first bytes. */
  const rawPing = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      socket.once('data', (d: Buffer) => resolve(d.toString('latin1')));
      socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${SITE_ORIGIN}\r\n\r\n`);
    });

  it('at the cap closes the least recently active idle connection to take a new one', async () => {
    const { port, bridge } = await start({ limits: { maxConnections: 3 } });
    const [a, b, c] = [await openSocket(port), await openSocket(port), await openSocket(port)];
    await vi.waitFor(async () => expect(await openCount(bridge)).toBe(3));
    // A request on the oldest makes it the most recent; the next oldest, idle since it opened, goes.
    expect(await rawPing(a)).toMatch(/^HTTP\/1\.1 200/);
    const bClosed = closedSoon(b);
    expect((await call(port)).status).toBe(200);
    await bClosed;
    expect(a.destroyed || c.destroyed).toBe(false);
    expect(bridge.connections()).toMatchObject({ evicted: 1, refused: 0 });
    for (const s of [a, c]) s.destroy();
  });

  it('at the cap closes a connection still dripping its request before an answered one', async () => {
    const { port } = await start({ limits: { maxConnections: 2 } });
    const dripping = await openSocket(port);
    dripping.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const site = await openSocket(port);
    expect(await rawPing(site)).toMatch(/^HTTP\/1\.1 200/);
    const gone = closedSoon(dripping);
    expect((await call(port)).status).toBe(200);
    await gone;
    expect(site.destroyed).toBe(false);
    site.destroy();
  });

  it('never closes a connection waiting on phone work; with every one busy a new one is refused', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { ops } = fakeOps({ push: () => held.then(() => ({ ok: true })) });
    const { port, bridge } = await start({ ops, limits: { maxConnections: 1 } });
    const pending = post(port, '/push-handset-config', { target: 'desk1' });
    await vi.waitFor(async () => expect(await openCount(bridge)).toBe(1));
    await vi.waitFor(() => expect(bridge.connections().open).toBe(1));
    // Give the body time to be read so the connection counts as busy.
    await new Promise((r) => setTimeout(r, 50));
    await expect(call(port)).rejects.toThrow();
    expect(bridge.connections()).toMatchObject({ refused: 1, evicted: 0 });
    release();
    expect((await pending).json).toEqual({ ok: true });
    await vi.waitFor(async () => expect((await call(port)).status).toBe(200));
  });

  it('cuts off a client that drips its body', async () => {
    vi.useRealTimers();
    const { port, calls } = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 500, checkIntervalMs: 100 } });
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => {
      socket.on('close', () => resolve());
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => socket.on('connect', () => r()));
    socket.write(`POST /save-handset-login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${SITE_ORIGIN}\r\nContent-Length: 1000\r\n\r\n{`);
    const drip = setInterval(() => socket.writable && socket.write(' '), 50);
    try {
      await closed;
      expect(calls).toEqual([]);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});

describe('an extra origin (a demo site on this computer)', () => {
  it('is answered beside the build\'s own origins, and only the one given', async () => {
    const { port } = await start({ extraOrigins: ['http://127.0.0.1:4100'] });
    const demo = await call(port, { path: '/ping', origin: 'http://127.0.0.1:4100' });
    expect(demo.status).toBe(200);
    expect(demo.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4100');
    expect((await call(port, { path: '/ping', origin: SITE_ORIGIN })).status).toBe(200);
    expect((await call(port, { path: '/ping', origin: 'http://127.0.0.1:4101' })).status).toBe(403);
  });

  it('is refused by a bridge started without it', async () => {
    const { port } = await start();
    expect((await call(port, { path: '/ping', origin: 'http://127.0.0.1:4100' })).status).toBe(403);
  });
});
