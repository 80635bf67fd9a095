// Load and fault benchmark of the local bridge, on 127.0.0.1 only, stopping by itself.
//
// 1. Throughput and tail latency of GET /ping through the bridge against a bare Node http server
//    that sends the bridge's exact answer (the same header list and body, read from the bridge
//    itself), so the difference is what the bridge's checks cost. Pairs alternate which server
//    goes first and repeat, at 1, 10 and 100 keep-alive clients; min/median/max of the ratios,
//    and the pooled ratio over all runs (every request of each server over its whole time, and
//    the p99 of all its latencies), which a shared machine's swings move far less.
// 2. The bridge under misbehaving local clients: 400 slow or idle sockets (more than the
//    connection cap; each one cut off comes back) and oversized bodies, while the site keeps
//    pinging on fresh connections. At least 99 % of those pings must be answered and memory
//    must stay bounded.
//
// 3. The same /ping pair against an independent loader (wrk, from Debian; installed here when
//    missing), 100 connections: the bridge and the bare server each in a process of its own,
//    both pinned (taskset) to the machine's quietest core and wrk to the next two, at raised
//    priority when run as root; rounds alternating which server goes first. Per run: requests a
//    second, p99, the server's CPU per ping and how long the server and wrk waited for a core (the
//    kernel's scheduler record, which shows what other programs cost the run); the p99, throughput
//    and CPU-per-ping ratios as min/median/max over the rounds, each said to be not resolved when
//    its rounds spread over more than twice the goal's margin.
//
// The servers run in a worker thread and the load clients in a pool of others, so the clients
// measure the servers rather than competing with them for one event loop. Exit code 1 when a
// goal of part 2 is missed.
//
//   npx tsx scripts/bench-local-bridge.ts [--load-ms=500] [--pairs=10] [--clients=1,10,100]
//                                         [--client-threads=4] [--oversized=200] [--slow=400]
//                                         [--attack-ms=6000] [--wrk-rounds=8] [--wrk-seconds=2] [--pinned-only]
// (`npm run bench` runs it with every other benchmark.)
import * as http from 'node:http';
import * as os from 'node:os';
import { spawn, spawnSync } from 'node:child_process';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { getHeapStatistics } from 'node:v8';
import { collectGarbage } from '../test/support/collect-garbage';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createLogger } from '../desktop/core/logger';
import { pathToFileURL } from 'node:url';
import { BRIDGE_LIMITS, BRIDGE_ORIGINS, MAX_BODY, startLocalBridge } from '../desktop/local-bridge';
import { loadLine, processSchedNs, quietCores, showSpread, spreadOf, type Spread } from './measure';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const LOAD_MS = Number(args.get('load-ms') ?? 500);
// Even, so each server goes first equally often: the second run of a pair is not the first's equal.
const PAIRS = Math.max(2, 2 * Math.ceil(Number(args.get('pairs') ?? 10) / 2));
const CLIENT_LEVELS = (args.get('clients') ?? '1,10,100').split(',').map(Number).filter((n) => n > 0);
/** Load clients run in this many threads, so the client side is not what is measured. */
const CLIENT_THREADS = Math.max(1, Number(args.get('client-threads') ?? 4));
const OVERSIZED = Number(args.get('oversized') ?? 200);
const SLOW = Number(args.get('slow') ?? 400);
const ATTACK_MS = Number(args.get('attack-ms') ?? BRIDGE_LIMITS.requestTimeoutMs + 2000);
const ORIGIN = BRIDGE_ORIGINS[0];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)} ms` : '-');
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

const gc = collectGarbage;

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
  /** Every latency, in order. */
  latencies: number[];
  elapsedSeconds: number;
}

interface LoadShare {
  latencies: number[];
  failures: number;
  /** How long this share's clients ran (the thread's start-up not included). */
  elapsedMs: number;
}

/** One thread's share of the load: `sockets` keep-alive clients pinging back to back for `ms`, from `startAt`. */
async function loadShare(port: number, sockets: number, ms: number, startAt: number): Promise<LoadShare> {
  await sleep(Math.max(0, startAt - Date.now()));
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const latencies: number[] = [];
  let failures = 0;
  const started = Date.now();
  const until = started + ms;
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

/** Load threads started once and given one run after another. */
interface ClientPool {
  load(port: number, clients: number): Promise<LoadResult>;
  close(): Promise<void>;
}

function startClientPool(): ClientPool {
  const threads = Array.from({ length: CLIENT_THREADS }, () => worker({ role: 'load' }));
  const run = (w: Worker, job: { port: number; sockets: number; ms: number; startAt: number }) =>
    new Promise<LoadShare>((resolve, reject) => {
      const fail = (err: Error) => reject(err);
      w.once('error', fail);
      w.once('message', (m: LoadShare) => {
        w.off('error', fail);
        resolve(m);
      });
      w.postMessage(job);
    });
  return {
    async load(port, clients) {
      const used = threads.slice(0, Math.min(clients, threads.length));
      // Every thread starts at the same moment, once each has the job in hand.
      const startAt = Date.now() + 30;
      const shares = await Promise.all(
        used.map((w, i) => {
          const sockets = Math.floor(clients / used.length) + (i < clients % used.length ? 1 : 0);
          return run(w, { port, sockets, ms: LOAD_MS, startAt });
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
        latencies,
        elapsedSeconds: elapsed,
      };
    },
    async close() {
      await Promise.all(threads.map((w) => w.terminate()));
    },
  };
}

/** The bridge's own answer to /ping: its header list (less what Node adds itself) and its body. */
function captureAnswer(port: number): Promise<{ headers: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/ping', agent: false, headers: { Origin: ORIGIN } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: string[] = [];
        const raw = res.rawHeaders;
        for (let i = 0; i < raw.length; i += 2) {
          if (/^(date|connection|keep-alive|transfer-encoding)$/i.test(raw[i])) continue;
          headers.push(raw[i], raw[i + 1]);
        }
        resolve({ headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A bare server sending exactly the bridge's /ping answer, with no checks at all. */
async function bareServer(answer: { headers: string[]; body: Buffer }): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
  server.keepAliveTimeout = 2000;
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

type SlowKind = 'headers' | 'body' | 'idle';

/**
 * One slow client until `until`: opens a connection and drips a request a byte at a time
 * (headers, or a body after them), or sits idle; whenever the bridge cuts it off it comes back
 * a moment later, so the bridge stays at its cap for the whole burst.
 */
async function slowClient(port: number, kind: SlowKind, until: number, tally: AttackTally): Promise<void> {
  while (Date.now() < until) {
    await slowDrip(port, kind, until, tally);
    await sleep(50);
  }
}

function slowDrip(port: number, kind: SlowKind, until: number, tally: AttackTally): Promise<void> {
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
          : kind === 'body'
            ? `POST /handset-login-status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"handsetId":"`
            : '';
      if (head) socket.write(head);
      timer = setInterval(() => {
        if (Date.now() > until) return done(false);
        if (kind !== 'idle' && socket.writable) socket.write('a');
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
  /** Idle or slow connections the bridge closed to make room at its cap. */
  evicted: number;
  /** New connections refused because every open one was busy. */
  refused: number;
}

/** The bridge with phone work that always answers at once, and a bare server sending its exact answer. */
async function startBridgeAndBare() {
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
  if (!bridgePort) throw new Error('the bridge did not start');
  const bare = await bareServer(await captureAnswer(bridgePort));
  return { bridge, bridgePort, bare };
}

async function serveInWorker(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const { bridge, bridgePort, bare } = await startBridgeAndBare();
  let bytesRead = 0;
  bridge.server.on('connection', (socket: net.Socket) => socket.on('close', () => (bytesRead += socket.bytesRead)));
  const stats = (): ServerStats => {
    gc();
    const { evicted, refused } = bridge.connections();
    return { heapUsed: getHeapStatistics().used_heap_size, rss: process.memoryUsage().rss, bytesRead, evicted, refused };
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

/** All runs of one server taken as one: requests over its whole time, and its p99 over every latency. */
function pooled(runs: LoadResult[]): { perSecond: number; p99: number } {
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  const seconds = runs.reduce((n, r) => n + r.elapsedSeconds, 0);
  const all = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return { perSecond: requests / seconds, p99: percentile(all, 99) };
}

const ratio = (s: Spread) => `${s.min.toFixed(3)} / ${s.median.toFixed(3)} / ${s.max.toFixed(3)}`;

async function main() {
  const servers = await startServers();
  const bridgePort = servers.bridgePort;
  const pool = startClientPool();

  console.log(`local bridge benchmark on 127.0.0.1: GET /ping, bridge against a bare server sending its exact answer;`);
  console.log(`${PAIRS} alternating pairs of ${LOAD_MS} ms runs at ${CLIENT_LEVELS.join(', ')} keep-alive clients (${CLIENT_THREADS} client threads)`);
  await pool.load(servers.barePort, Math.max(...CLIENT_LEVELS)); // warm-up of both sides
  await pool.load(bridgePort, Math.max(...CLIENT_LEVELS));
  console.log('');
  console.log('req/s and p99 pool every run of a server; "pairs" are the ratios of single pairs; "pooled" the ratio of the pooled figures');
  console.log('clients   bare req/s  bridge req/s   throughput pairs min/med/max  pooled     bare p99   bridge p99   p99 pairs min/med/max  pooled   failed');
  const summary: Array<{ clients: number; throughput: Spread; p99: Spread; pooledThroughput: number; pooledP99: number }> = [];
  for (const clients of CLIENT_LEVELS) {
    const throughput: number[] = [];
    const p99: number[] = [];
    const bare: LoadResult[] = [];
    const bridged: LoadResult[] = [];
    let failed = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      // Which goes first alternates, so a drift of the machine does not favour either.
      const order = pair % 2 === 0 ? (['bare', 'bridge'] as const) : (['bridge', 'bare'] as const);
      const got: Record<string, LoadResult> = {};
      for (const which of order) got[which] = await pool.load(which === 'bare' ? servers.barePort : bridgePort, clients);
      bare.push(got.bare);
      bridged.push(got.bridge);
      failed += got.bare.failures + got.bridge.failures;
      throughput.push(got.bridge.perSecond / got.bare.perSecond);
      p99.push(got.bridge.p99 / got.bare.p99);
    }
    const t = spreadOf(throughput);
    const p = spreadOf(p99);
    const [b, g] = [pooled(bare), pooled(bridged)];
    const pooledThroughput = g.perSecond / b.perSecond;
    const pooledP99 = g.p99 / b.p99;
    summary.push({ clients, throughput: t, p99: p, pooledThroughput, pooledP99 });
    console.log(
      `${String(clients).padStart(7)} ${b.perSecond.toFixed(0).padStart(12)} ${g.perSecond.toFixed(0).padStart(13)}   ${ratio(t).padStart(29)} ${pooledThroughput.toFixed(3).padStart(7)} ${ms(b.p99).padStart(12)} ${ms(g.p99).padStart(12)}   ${ratio(p).padStart(21)} ${pooledP99.toFixed(3).padStart(7)} ${String(failed).padStart(8)}`,
    );
  }
  await pool.close();
  const hundred = summary.find((s) => s.clients === 100);
  if (hundred) {
    console.log(
      `at 100 clients: throughput ${(hundred.pooledThroughput * 100).toFixed(1)}% of the bare server pooled, ${(hundred.throughput.median * 100).toFixed(1)}% the median pair (goal >= 98%); p99 ${hundred.pooledP99.toFixed(2)}x pooled, ${hundred.p99.median.toFixed(2)}x the median pair (goal <= 1.15x)`,
    );
  }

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
  const kinds: SlowKind[] = ['headers', 'body', 'headers', 'idle'];
  for (let i = 0; i < SLOW; i++) attackers.push(slowClient(bridgePort, kinds[i % kinds.length], until, tally));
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
  tally.refusedConnections = after.refused - before.refused;
  const evictedOverBurst = after.evicted - before.evicted;
  probe.sort((a, b) => a - b);

  console.log('');
  console.log(`burst for ${ATTACK_MS} ms: ${SLOW} slow clients (half dripping headers, a quarter a body, a quarter idle; each comes back when cut off) and ${OVERSIZED} bodies of ${mb(16 * MAX_BODY)}`);
  console.log(`  oversized bodies: ${tally.oversizedSent} sent, ${tally.oversizedCutOff} cut off unanswered, ${tally.oversizedAnswered} answered`);
  console.log(`  bytes the bridge read over the burst: ${mb(after.bytesRead - before.bytesRead)} of the ${mb(tally.bytesOffered)} the clients pushed at it`);
  console.log(`  slow-drip: ${tally.slowOpened} opened, ${tally.slowCutOff} cut off by the bridge, ${tally.slowAnswered} answered (limits: headers ${BRIDGE_LIMITS.headersTimeoutMs} ms, request ${BRIDGE_LIMITS.requestTimeoutMs} ms)`);
  console.log(`  at the cap of ${BRIDGE_LIMITS.maxConnections}: ${evictedOverBurst} idle or slow connections closed to make room, ${tally.refusedConnections} new ones refused`);
  const answeredShare = probe.length / Math.max(1, probe.length + probeFailures);
  console.log(`  meanwhile the site's /ping: ${probe.length} answered, ${probeFailures} failed (${(answeredShare * 100).toFixed(1)}% answered, goal >= 99%); p50 ${ms(percentile(probe, 50))}, p99 ${ms(percentile(probe, 99))}, max ${ms(probe[probe.length - 1] ?? NaN)}`);
  console.log(`  bridge memory: heap ${mb(before.heapUsed)} before, peak ${mb(peakHeap)}, ${mb(after.heapUsed)} after; process rss ${mb(before.rss)} before, peak ${mb(peakRss)}, ${mb(after.rss)} after`);

  probeAgent.destroy();
  await servers.close();

  const problems: string[] = [];
  if (probe.length === 0 || answeredShare < 0.99) problems.push('fewer than 99% of the site\'s pings were answered during the burst');
  if (tally.oversizedAnswered > 0) problems.push('an oversized body was answered instead of cut off');
  if (tally.slowAnswered > 0) problems.push('a slow-drip request was answered');
  if (after.heapUsed - before.heapUsed > 32 * 1048576) problems.push('the heap grew by more than 32 MB over the burst');
  if (problems.length) {
    console.log('');
    for (const p of problems) console.log(`PROBLEM: ${p}`);
    process.exitCode = 1;
  }
}

// ---------------------------------------------------------------- pinned, with an outside loader

const WRK_ROUNDS = Math.max(5, Number(args.get('wrk-rounds') ?? 8));
const WRK_SECONDS = Math.max(1, Number(args.get('wrk-seconds') ?? 2));
const WRK_CONNECTIONS = 100;
/** Raised priority for the pinned servers and the loader (root only), so other programs on a shared machine get in less. */
const PINNED_NICE = -10;

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** wrk from Debian, installed when missing (root only); false when it cannot be had. */
function haveWrk(): boolean {
  if (onPath('wrk')) return true;
  if (!asRoot()) return false;
  console.log('  installing wrk from Debian (apt-get install wrk)');
  spawnSync('apt-get', ['install', '-y', '-qq', 'wrk'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return onPath('wrk');
}

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** A command pinned to `cores`, at raised priority where this process may give it one. */
function pinned(cores: string, command: string[]): [string, string[]] {
  const taskset = ['taskset', '-c', cores, ...command];
  return asRoot() ? ['nice', ['-n', String(PINNED_NICE), ...taskset]] : [taskset[0]!, taskset.slice(1)];
}

/** A latency as wrk prints it ("812.00us", "1.25ms", "2.01s"), in ms. */
export function wrkMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!m) return NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

interface WrkRun {
  perSecond: number;
  p99: number;
  errors: number;
  /** The server's CPU time per answered request, in microseconds. */
  cpuPerPingUs: number;
  /** How long the server was ready to run but waited for its core (other programs), in ms. */
  waitedMs: number;
  /** The same for wrk's threads (read up to its last moment), in ms. */
  loaderWaitedMs: number;
}

async function runWrk(server: PinnedServer, cores: string): Promise<WrkRun> {
  const before = processSchedNs(server.pid);
  const [command, argv] = pinned(cores, ['wrk', '-t2', `-c${WRK_CONNECTIONS}`, `-d${WRK_SECONDS}s`, '--latency', '-H', `Origin: ${ORIGIN}`, `http://127.0.0.1:${server.port}/ping`]);
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  // nice and taskset hand their process over to wrk: its record is read while it lasts.
  let loaderWait = 0;
  const watch = setInterval(() => {
    if (child.pid) loaderWait = Math.max(loaderWait, processSchedNs(child.pid).wait);
  }, 50);
  const kill = setTimeout(() => child.kill('SIGKILL'), (WRK_SECONDS + 30) * 1000);
  await new Promise<void>((resolve) => child.once('close', () => resolve()));
  clearInterval(watch);
  clearTimeout(kill);
  const after = processSchedNs(server.pid);
  const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? NaN);
  const p99 = wrkMs(/^\s*99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const errors = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0) + Number(/Socket errors:.*?timeout (\d+)/.exec(out)?.[1] ?? 0);
  return { perSecond, p99, errors, cpuPerPingUs: (after.cpu - before.cpu) / 1000 / requests, waitedMs: (after.wait - before.wait) / 1e6, loaderWaitedMs: loaderWait / 1e6 };
}

type PinnedKind = 'bridge' | 'bare';

interface PinnedServer {
  port: number;
  pid: number;
  stop(): void;
}

/**
 * One server in a process of its own pinned to one core: each has its own heap and collector, and
 * its scheduler record is its own. The bare one takes the bridge's exact answer from a bridge it
 * closes before serving.
 */
function pinnedServer(kind: PinnedKind, core: number): Promise<PinnedServer> {
  const [command, argv] = pinned(String(core), [process.execPath, '--import', pathToFileURL(require.resolve('tsx')).href, __filename, `--serve-pinned=${kind}`]);
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      const { port, pid } = JSON.parse(line) as { port: number; pid: number };
      resolve({ port, pid, stop: () => void child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the pinned ${kind} server ended (${code})`)));
  });
}

async function servePinned(kind: PinnedKind): Promise<void> {
  const { bridge, bridgePort, bare } = await startBridgeAndBare();
  if (kind === 'bare') await bridge.close();
  else await bare.close();
  console.log(JSON.stringify({ port: kind === 'bare' ? bare.port : bridgePort, pid: process.pid }));
  process.on('SIGTERM', () => void (kind === 'bare' ? bare.close() : bridge.close()).then(() => process.exit(0)));
}

async function pinnedRun(): Promise<void> {
  console.log('');
  const cores = os.cpus().length;
  if (process.platform !== 'linux' || cores < 4 || !onPath('taskset')) {
    console.log('pinned run with wrk: skipped (needs Linux, taskset and at least 4 cores)');
    return;
  }
  if (!haveWrk()) {
    console.log('pinned run with wrk: skipped (wrk is not installed and could not be installed)');
    return;
  }
  // The quietest core for the servers, the next two for the loader.
  const quiet = await quietCores(3);
  const serverCore = quiet[0]!.cpu;
  const loaderCores = quiet.slice(1).map((c) => c.cpu).join(',');
  const busy = quiet.map((c) => `${c.cpu} ${(c.busy * 100).toFixed(0)}%`).join(', ');
  const servers = { bridge: await pinnedServer('bridge', serverCore), bare: await pinnedServer('bare', serverCore) };
  try {
    await runWrk(servers.bare, loaderCores); // warm-up of both
    await runWrk(servers.bridge, loaderCores);
    const runs: Record<PinnedKind, WrkRun[]> = { bridge: [], bare: [] };
    for (let round = 0; round < WRK_ROUNDS; round++) {
      // Which goes first alternates, so a drift of the machine does not favour either.
      const order: PinnedKind[] = round % 2 === 0 ? ['bridge', 'bare'] : ['bare', 'bridge'];
      for (const kind of order) runs[kind].push(await runWrk(servers[kind], loaderCores));
    }
    console.log(
      `pinned run: the bridge and the bare server each in a process of its own on core ${serverCore}, wrk (2 threads, ${WRK_CONNECTIONS} connections, ${WRK_SECONDS} s a run) on cores ${loaderCores}${asRoot() ? `, both at nice ${PINNED_NICE}` : ''}; ` +
        `${WRK_ROUNDS} interleaved rounds (cores busy before: ${busy}); ${loadLine()}`,
    );
    const show = (values: number[], d: number) => showSpread(spreadOf(values), d);
    for (const kind of ['bare', 'bridge'] as const) {
      const r = runs[kind];
      console.log(
        `  ${`${kind}:`.padEnd(8)}req/s ${show(r.map((x) => x.perSecond), 0)}, p99 ${show(r.map((x) => x.p99), 2)} ms, CPU per ping ${show(r.map((x) => x.cpuPerPingUs), 2)} us; waited for a core a run: server ${show(r.map((x) => x.waitedMs), 1)} ms, wrk ${show(r.map((x) => x.loaderWaitedMs), 1)} ms`,
      );
    }
    const per = (f: (x: WrkRun) => number) => runs.bridge.map((x, i) => f(x) / f(runs.bare[i]!));
    // A median whose rounds spread over more than twice the goal's margin says more about the
    // machine than about the bridge: the line says so.
    const line = (label: string, values: number[], goal: string, met: (median: number) => boolean | null, margin: number) => {
      const s = spreadOf(values);
      const verdict = met(s.median);
      const resolved = s.max - s.min <= 2 * margin;
      console.log(
        `  ${label.padEnd(26)} min / median / max ${ratio(s)}${verdict === null ? '' : `  goal ${goal}: ${verdict ? 'met' : 'NOT met'}`}` +
          (resolved ? '' : ` (rounds spread over ${(s.max - s.min).toFixed(2)}, wider than twice the goal's margin: not resolved on this machine now)`),
      );
    };
    line('p99 bridge/bare', per((x) => x.p99), '<= 1.15', (m) => m <= 1.15, 0.15);
    line('throughput bridge/bare', per((x) => x.perSecond), '>= 0.98', (m) => m >= 0.98, 0.02);
    line('CPU per ping bridge/bare', per((x) => x.cpuPerPingUs), '', () => null, 0.02);
    const errors = [...runs.bridge, ...runs.bare].reduce((n, x) => n + x.errors, 0);
    if (errors) console.log(`  failed or timed-out requests over all runs: ${errors}`);
  } finally {
    servers.bridge.stop();
    servers.bare.stop();
  }
}

if (isMainThread && args.has('serve-pinned')) {
  servePinned(args.get('serve-pinned') === 'bare' ? 'bare' : 'bridge').catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else if (isMainThread) {
  (args.has('pinned-only') ? pinnedRun() : main().then(pinnedRun)).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
} else if ((workerData as { role?: string } | null)?.role === 'load') {
  parentPort?.on('message', (job: { port: number; sockets: number; ms: number; startAt: number }) => {
    void loadShare(job.port, job.sockets, job.ms, job.startAt).then((share) => parentPort?.postMessage(share));
  });
} else {
  serveInWorker().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
