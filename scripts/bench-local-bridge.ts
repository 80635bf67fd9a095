// Load and fault benchmark of the local bridge, on 127.0.0.1 only, stopping by itself.
//
// 1. Throughput and tail latency of GET /ping through the bridge, against a bare Node http
//    server answering the same JSON on the same machine (what the bridge's checks cost).
// 2. The bridge under a burst of misbehaving local clients: oversized bodies (which must be cut
//    off at the cap) and slow-drip connections (headers or bodies a byte at a time), while a
//    well-behaved client keeps pinging. It must keep answering, and memory must stay bounded.
//
// The servers run in a worker thread, so the load clients in the main thread measure them
// rather than competing with them for one event loop. Exit code 1 when the bridge stopped
// answering during the burst or its memory did not come back.
//
//   npx tsx scripts/bench-local-bridge.ts [--load-ms=3000] [--concurrency=32] [--client-threads=4]
//                                         [--oversized=200] [--slow=150] [--attack-ms=12000]
// (`npm run bench` runs it with every other benchmark.)
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import * as vm from 'node:vm';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createLogger } from '../desktop/core/logger';
import { BRIDGE_LIMITS, BRIDGE_ORIGINS, MAX_BODY, startLocalBridge } from '../desktop/local-bridge';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const LOAD_MS = Number(args.get('load-ms') ?? 3000);
const CONCURRENCY = Number(args.get('concurrency') ?? 32);
/** Load clients run in this many threads, so the client side is not what is measured. */
const CLIENT_THREADS = Math.max(1, Number(args.get('client-threads') ?? 4));
const OVERSIZED = Number(args.get('oversized') ?? 200);
const SLOW = Number(args.get('slow') ?? 150);
const ATTACK_MS = Number(args.get('attack-ms') ?? BRIDGE_LIMITS.requestTimeoutMs + 2000);
const ORIGIN = BRIDGE_ORIGINS[0];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)} ms` : '-');
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** The collector, so memory figures are taken after a collection (exposed at run time when not by flag). */
const gc: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = vm.runInNewContext('gc');
    if (typeof found === 'function') return found as () => void;
  } catch {
    /* figures without a collection first */
  }
  return () => undefined;
})();

/**
 * A worker running this file. Under tsx a worker does not inherit the loader, so it registers
 * it first and then loads this file; a bundled copy loads itself directly.
 */
function worker(data?: unknown): Worker {
  if (!__filename.endsWith('.ts')) return new Worker(__filename, { workerData: data });
  const code = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`;
  return new Worker(code, { eval: true, workerData: data });
}

/** One GET /ping; answers its latency in ms, or null when it failed. */
function ping(port: number, agent: http.Agent): Promise<number | null> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.request(
      { host: '127.0.0.1', port, path: '/ping', agent, headers: { Host: `127.0.0.1:${port}`, Origin: ORIGIN } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? Number(process.hrtime.bigint() - start) / 1e6 : null));
      },
    );
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

interface LoadResult {
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

interface LoadShare {
  latencies: number[];
  failures: number;
  /** How long this share's clients ran (the thread's start-up not included). */
  elapsedMs: number;
}

/** One thread's share of the load: `sockets` keep-alive clients pinging back to back for LOAD_MS. */
async function loadShare(port: number, sockets: number): Promise<LoadShare> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const latencies: number[] = [];
  let failures = 0;
  const started = Date.now();
  const until = started + LOAD_MS;
  await Promise.all(
    Array.from({ length: sockets }, async () => {
      while (Date.now() < until) {
        const t = await ping(port, agent);
        if (t === null) failures++;
        else latencies.push(t);
      }
    }),
  );
  agent.destroy();
  return { latencies, failures, elapsedMs: Date.now() - started };
}

/** CONCURRENCY keep-alive clients, spread over CLIENT_THREADS threads, for LOAD_MS. */
async function load(port: number): Promise<LoadResult> {
  const shares = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, i) => {
      const sockets = Math.floor(CONCURRENCY / CLIENT_THREADS) + (i < CONCURRENCY % CLIENT_THREADS ? 1 : 0);
      return new Promise<LoadShare>((resolve, reject) => {
        const w = worker({ role: 'load', port, sockets });
        w.once('message', (m: LoadShare) => resolve(m));
        w.once('error', reject);
      });
    }),
  );
  const elapsed = Math.max(...shares.map((s) => s.elapsedMs)) / 1000;
  const latencies = shares.flatMap((s) => s.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures: shares.reduce((n, s) => n + s.failures, 0),
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
  };
}

/** A bare server answering what the bridge's /ping answers, with no checks at all. */
async function bareServer(): Promise<{ port: number; close(): Promise<void> }> {
  const body = JSON.stringify({ ok: true, app: 'plexano-desktop', version: 'bench' });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---------------------------------------------------------------- misbehaving clients

interface AttackTally {
  oversizedSent: number;
  oversizedCutOff: number;
  oversizedAnswered: number;
  /** Bytes the attackers pushed in total (what the bridge did not have to keep). */
  bytesOffered: number;
  slowOpened: number;
  slowCutOff: number;
  slowAnswered: number;
  refusedConnections: number;
}

/** Streams a 1 MiB body (16 times the cap) as fast as the socket takes it. */
function oversized(port: number, tally: AttackTally): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const total = 16 * MAX_BODY;
    let written = 0;
    let answered = false;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      if (answered) tally.oversizedAnswered++;
      else tally.oversizedCutOff++;
      socket.destroy();
      resolve();
    };
    socket.on('data', () => (answered = true));
    socket.on('error', done);
    socket.on('close', done);
    socket.on('connect', () => {
      tally.oversizedSent++;
      socket.write(
        `POST /save-handset-login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\n` +
          `Transfer-Encoding: chunked\r\n\r\n`,
      );
      const chunk = Buffer.alloc(16384, 'x');
      const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
      const pump = () => {
        while (!finished && written < total) {
          written += chunk.length;
          tally.bytesOffered += chunk.length;
          if (!socket.write(frame)) return void socket.once('drain', pump);
        }
        // The whole body went out and nobody cut it off: wait a moment for an answer, then give up.
        if (!finished) setTimeout(done, 2000);
      };
      pump();
    });
  });
}

/** Opens a connection and drips a request a byte at a time: headers, or a body after them. */
function slowDrip(port: number, kind: 'headers' | 'body', until: number, tally: AttackTally): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answered = false;
    let finished = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const done = (cut: boolean) => {
      if (finished) return;
      finished = true;
      if (timer) clearInterval(timer);
      if (answered) tally.slowAnswered++;
      else if (cut) tally.slowCutOff++;
      socket.destroy();
      resolve();
    };
    socket.on('data', (d: Buffer) => {
      // Node's own "408 Request Timeout" on the way out is a cut-off, not an answer.
      if (!d.toString('latin1').startsWith('HTTP/1.1 408')) answered = true;
    });
    socket.on('error', () => done(true));
    socket.on('close', () => done(true));
    socket.on('connect', () => {
      tally.slowOpened++;
      const head =
        kind === 'headers'
          ? `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\nX-Drip: `
          : `POST /handset-login-status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"handsetId":"`;
      socket.write(head);
      timer = setInterval(() => {
        if (Date.now() > until) return done(false);
        if (socket.writable) socket.write('a');
      }, 200);
    });
  });
}

// ---------------------------------------------------------------- the servers (worker thread)

interface ServerStats {
  heapUsed: number;
  rss: number;
  /** Bytes the bridge read from every connection that has closed. */
  bytesRead: number;
  /** Connections refused at the connection cap. */
  drops: number;
}

async function serveInWorker(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const bridge = startLocalBridge({
    version: 'bench',
    log: createLogger(() => undefined),
    port: 0,
    ops: {
      webLink: () => ({ ok: false, reason: 'handset-unreachable' }),
      push: () => ({ ok: false, reason: 'handset-unreachable' }),
      loginStatus: () => ({ saved: false }),
      saveLogin: () => ({ ok: false, reason: 'no-encryption' }),
    },
  });
  const bridgePort = await bridge.listening;
  const bare = await bareServer();
  let bytesRead = 0;
  let drops = 0;
  bridge.server.on('connection', (socket: net.Socket) => socket.on('close', () => (bytesRead += socket.bytesRead)));
  bridge.server.on('drop', () => drops++);
  const stats = (): ServerStats => {
    gc();
    return { heapUsed: getHeapStatistics().used_heap_size, rss: process.memoryUsage().rss, bytesRead, drops };
  };
  port.on('message', async (message: string) => {
    if (message === 'stats') port.postMessage({ stats: stats() });
    if (message === 'close') {
      await bridge.close();
      await bare.close();
      port.postMessage({ closed: true });
      port.close();
    }
  });
  port.postMessage({ ports: { bridge: bridgePort, bare: bare.port } });
}

interface Servers {
  bridgePort: number;
  barePort: number;
  stats(): Promise<ServerStats>;
  close(): Promise<void>;
}

function startServers(): Promise<Servers> {
  const server = worker();
  const next = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const listen = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        server.off('message', listen);
        resolve(m[key] as T);
      };
      server.on('message', listen);
    });
  return next<{ bridge: number | null; bare: number }>('ports').then((ports) => {
    if (!ports.bridge) throw new Error('the bridge did not start');
    return {
      bridgePort: ports.bridge,
      barePort: ports.bare,
      stats() {
        const answer = next<ServerStats>('stats');
        server.postMessage('stats');
        return answer;
      },
      async close() {
        const closed = next<boolean>('closed');
        server.postMessage('close');
        await closed;
        await server.terminate();
      },
    };
  });
}

// ---------------------------------------------------------------- the run (main thread)

async function main() {
  const servers = await startServers();
  const bridgePort = servers.bridgePort;
  const bare = { port: servers.barePort };

  console.log(`local bridge benchmark on 127.0.0.1: ${CONCURRENCY} keep-alive clients in ${CLIENT_THREADS} threads for ${LOAD_MS} ms per server`);
  await load(bare.port); // warm-up of the client side
  const baseline = await load(bare.port);
  const measured = await load(bridgePort);
  console.log('');
  console.log('GET /ping        requests   failed      req/s        p50        p99        max');
  for (const [name, r] of [
    ['bare node http', baseline],
    ['local bridge', measured],
  ] as const) {
    console.log(
      `${name.padEnd(16)} ${String(r.requests).padStart(8)} ${String(r.failures).padStart(8)} ${r.perSecond.toFixed(0).padStart(10)} ${ms(r.p50).padStart(10)} ${ms(r.p99).padStart(10)} ${ms(r.max).padStart(10)}`,
    );
  }
  console.log(`bridge throughput: ${((measured.perSecond / baseline.perSecond) * 100).toFixed(0)}% of the bare server`);

  // ------------------------------------------------------------ the burst
  const before = await servers.stats();
  const tally: AttackTally = {
    oversizedSent: 0,
    oversizedCutOff: 0,
    oversizedAnswered: 0,
    bytesOffered: 0,
    slowOpened: 0,
    slowCutOff: 0,
    slowAnswered: 0,
    refusedConnections: 0,
  };
  const until = Date.now() + ATTACK_MS;
  const attackers: Promise<void>[] = [];
  for (let i = 0; i < SLOW; i++) attackers.push(slowDrip(bridgePort, i % 2 ? 'headers' : 'body', until, tally));
  // Oversized bodies in waves of 20 while the slow clients hang on.
  const waves = (async () => {
    for (let sent = 0; sent < OVERSIZED && Date.now() < until; sent += 20) {
      await Promise.all(Array.from({ length: Math.min(20, OVERSIZED - sent) }, () => oversized(bridgePort, tally)));
    }
  })();

  // The well-behaved client: one ping after another, each on a fresh connection.
  const probeAgent = new http.Agent({ keepAlive: false });
  const probe: number[] = [];
  let probeFailures = 0;
  let peakRss = 0;
  let peakHeap = 0;
  let round = 0;
  while (Date.now() < until) {
    const t = await ping(bridgePort, probeAgent);
    if (t === null) probeFailures++;
    else probe.push(t);
    if (++round % 25 === 0) {
      const now = await servers.stats();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }
    await sleep(20);
  }
  await waves;
  await Promise.all(attackers);
  await sleep(200);
  const after = await servers.stats();
  tally.refusedConnections = after.drops;
  probe.sort((a, b) => a - b);

  console.log('');
  console.log(`burst for ${ATTACK_MS} ms: ${SLOW} slow-drip connections (half dripping headers, half a body) and ${OVERSIZED} bodies of ${mb(16 * MAX_BODY)}`);
  console.log(`  oversized bodies: ${tally.oversizedSent} sent, ${tally.oversizedCutOff} cut off unanswered, ${tally.oversizedAnswered} answered`);
  console.log(`  bytes the bridge read over the burst: ${mb(after.bytesRead - before.bytesRead)} of the ${mb(tally.bytesOffered)} the clients pushed at it`);
  console.log(`  slow-drip: ${tally.slowOpened} opened, ${tally.slowCutOff} cut off by the bridge, ${tally.slowAnswered} answered (limits: headers ${BRIDGE_LIMITS.headersTimeoutMs} ms, request ${BRIDGE_LIMITS.requestTimeoutMs} ms)`);
  console.log(`  connections refused at the cap of ${BRIDGE_LIMITS.maxConnections}: ${tally.refusedConnections}`);
  console.log(`  meanwhile /ping: ${probe.length} answered, ${probeFailures} failed; p50 ${ms(percentile(probe, 50))}, p99 ${ms(percentile(probe, 99))}, max ${ms(probe[probe.length - 1] ?? NaN)}`);
  console.log(`  bridge memory: heap ${mb(before.heapUsed)} before, peak ${mb(peakHeap)}, ${mb(after.heapUsed)} after; process rss ${mb(before.rss)} before, peak ${mb(peakRss)}, ${mb(after.rss)} after`);

  probeAgent.destroy();
  await servers.close();

  const problems: string[] = [];
  if (probeFailures > 0 || probe.length === 0) problems.push('the bridge failed to answer /ping during the burst');
  if (tally.oversizedAnswered > 0) problems.push('an oversized body was answered instead of cut off');
  if (tally.slowAnswered > 0) problems.push('a slow-drip request was answered');
  if (after.heapUsed - before.heapUsed > 32 * 1048576) problems.push('the heap grew by more than 32 MB over the burst');
  if (problems.length) {
    console.log('');
    for (const p of problems) console.log(`PROBLEM: ${p}`);
    process.exitCode = 1;
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
} else if ((workerData as { role?: string } | null)?.role === 'load') {
  const { port, sockets } = workerData as { port: number; sockets: number };
  void loadShare(port, sockets).then((share) => parentPort?.postMessage(share));
} else {
  serveInWorker().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
