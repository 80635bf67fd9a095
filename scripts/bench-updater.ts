// What an update costs the main process while it is found in the background: the longest stall of
// the event loop (pop-ups, the local bridge and dialling all wait that long) during the download
// and during the unpack of a release archive, beside a bare streaming unpack of the same archive
// that checks nothing, and the peak memory growth of the whole download-check-unpack.
// The archive is made and served by a child process on 127.0.0.1, so its memory and its work are
// not counted here.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

/**
 * Turns `--archive-mb=50` into the pair archive-mb and 50. A bare `--serve` gives a key with no
 * value, so the role switch at the end of the file tests it with has() and not with get().
 */
const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const ARCHIVE_MB = Math.max(1, Number(args.get('archive-mb') ?? 200));
const MEMORY_GOAL_MB = 64;

// ------------------------------------------------------------------ the serving child

/** A release-like archive: many files, half of them compressible, the rest as incompressible as a program. */
function makeArchive(file: string, megabytes: number): void {
  // Required here and not at the top, so only the serving child loads the archive writer and the
  // measured process doesn't carry it.
  const { writeZip } = require('../packaging/archive') as typeof import('../packaging/archive');
  const entries: Array<{ name: string; data: Buffer | null }> = [{ name: 'Plexano-win32-x64/', data: null }];
  const FILE_BYTES = 1024 * 1024;
  const noise = (n: number) => randomBytes(n);
  // The sentence repeated 20000 times comes to 1,480,000 bytes, enough to cut exactly 1 MiB from.
  // Every compressible entry shares this one buffer.
  const text = Buffer.from('resources and locale strings of a desktop app, repeated as real ones are. '.repeat(20000)).subarray(0, FILE_BYTES);
  let total = 0;
  // Runs on the estimated packed size, not on the bytes put in. A pair of entries counts about
  // 1.03 MiB (34,953 + 1,048,576 bytes), so the default 200 MB stops after 388 parts.
  for (let i = 0; total < megabytes * 1024 * 1024; i++) {
    const compressible = i % 2 === 0;
    const data = compressible ? text : noise(FILE_BYTES);
    entries.push({ name: `Plexano-win32-x64/resources/part-${String(i).padStart(4, '0')}.${compressible ? 'pak' : 'bin'}`, data });
    total += compressible ? Math.round(FILE_BYTES / 30) : FILE_BYTES;
  }
  // Added after the loop and not counted in its total, so the archive comes out larger than the
  // size asked for.
  entries.push({ name: 'Plexano-win32-x64/Plexano.exe', data: noise(4 * FILE_BYTES) });
  fs.writeFileSync(file, writeZip(entries));
}

async function serve(): Promise<void> {
  const { startBackend } = await import('../sim/backend/server');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bench-serve-'));
  const file = path.join(dir, 'Plexano-win32-x64-v9.0.0.zip');
  makeArchive(file, ARCHIVE_MB);
  const bytes = fs.readFileSync(file);
  const backend = await startBackend({ tls: true });
  backend.archives.set(path.basename(file), bytes);
  // The handshake with startServer: one JSON line, written once the backend has its port and holds
  // the archive. The newline matters, because the parent parses nothing before it arrives. Size
  // and hash are taken here so that the parent needn't read the archive for them.
  process.stdout.write(JSON.stringify({ port: backend.port, file, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }) + '\n');
  process.on('disconnect', () => void backend.close().finally(() => process.exit(0)));
  // The parent holds the other end of this pipe. When it closes the pipe or dies, stdin ends and
  // the server goes too, instead of staying behind as an orphan.
  process.stdin.on('end', () => void backend.close().finally(() => process.exit(0)));
  // A stream nobody reads never reports its end, so without this the handler above would not fire.
  process.stdin.resume();
}

// ------------------------------------------------------------------ the measuring parent

interface Served {
  port: number;
  file: string;
  size: number;
  sha256: string;
}

function startServer(): Promise<{ child: ChildProcess; served: Served }> {
  // Starts this same script again in its serving role, passing the archive size on. Stdin is a
  // pipe so the child can notice the parent ending; its errors go straight to the console.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), __filename, '--serve', `--archive-mb=${ARCHIVE_MB}`], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    // A pipe may deliver the line in pieces, so they are joined until a newline is seen. Chunks
    // after that resolve again, which a settled promise ignores.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ child, served: JSON.parse(line!) as Served });
    });
    // Matters only before the handshake, when a child that fails would otherwise leave the caller
    // waiting forever. The exit caused by main's own cleanup finds the promise settled.
    child.on('exit', (code) => reject(new Error(`the archive server ended (${code})`)));
  });
}

/** The longest stall of this process's event loop while `work` runs, and its peak memory growth. */
async function measure<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number; wallMs: number; peakGrowthMb: number }> {
  // Present only when Node runs with --expose-gc. Without it the baseline is taken with whatever
  // garbage is still resident.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  try {
    const value = await work();
    // The histogram counts nanoseconds, so 25,000,000 becomes 25 ms. Memory is read once more
    // here, because the sampler may not have ticked since the work's last allocation.
    return { value, stallMs: delay.max / 1e6, wallMs: performance.now() - t0, peakGrowthMb: (Math.max(peak, process.memoryUsage().rss) - rss0) / (1024 * 1024) };
  } finally {
    // Also runs when the work throws: a sampler left running would keep the process alive and
    // disturb the next measurement.
    delay.disable();
    clearInterval(sampler);
  }
}

/** What any streaming unpack has to do: each entry's bytes through inflate into its file, nothing checked. */
async function bareUnpack(file: string, dest: string): Promise<void> {
  const { readZipFrom } = await import('../desktop/updater/zip');
  const handle = await fs.promises.open(file, 'r');
  const { size } = await handle.stat();
  const entries = await readZipFrom({
    length: size,
    read: async (offset, length) => {
      const b = Buffer.alloc(length);
      await handle.read(b, 0, length, offset);
      return b;
    },
  });
  await handle.close();
  for (const e of entries) {
    const target = path.join(dest, ...e.name.replace(/\/$/, '').split('/'));
    if (e.directory) {
      await fs.promises.mkdir(target, { recursive: true });
      continue;
    }
    // An archive needn't list every folder. This one has no entry for `resources/`, though its
    // parts lie in it.
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // The end offset of a read stream is inclusive, hence the minus one: 50 bytes starting at 100
    // are read as 100 to 149.
    const raw = fs.createReadStream(file, { start: e.dataStart, end: e.dataStart + Math.max(0, e.compressedSize - 1) });
    // Method 8 is deflate, which a zip stores without the zlib header, so the raw inflater is
    // needed. Other entries are copied as they are.
    if (e.method === 8) await pipeline(raw, zlib.createInflateRaw(), fs.createWriteStream(target));
    else await pipeline(raw, fs.createWriteStream(target));
  }
}

async function main(): Promise<void> {
  const { generateKeyPairSync } = await import('node:crypto');
  const { signRecord, publicKeyText } = await import('./release');
  const { createApplier } = await import('../desktop/updater/apply');
  const { downloadToFile, httpsOnHosts } = await import('../desktop/updater/http');
  const { extractZipFile } = await import('../desktop/updater/zip');
  const { createMemoryPlatform } = await import('../desktop/platform/memory');
  const { createNodeNet } = await import('../desktop/platform/node-net');
  const { createDataFolder } = await import('../desktop/core/data-folder');
  const { createLogger } = await import('../desktop/core/logger');
  const { backendCa } = await import('../sim/backend/certs');
  const { toLoopback } = await import('../test/updater/loopback');

  const { child, served } = await startServer();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bench-updater-'));
  try {
    const net = createNodeNet({ ca: backendCa(), lookup: toLoopback });
    const url = `https://releases.example.com:${served.port}/storage/v1/object/public/desktop-releases/${path.basename(served.file)}`;
    const check = httpsOnHosts(['releases.example.com'], 'Download URL');
    const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(0)} MB`;
    console.log(`release archive ${mb(served.size)} (${ARCHIVE_MB} MB asked), served from another process on 127.0.0.1`);

    // each step alone: the longest stall of the main process in it
    const dl = await measure(() => downloadToFile(net, url, path.join(root, 'download.zip'), { maxBytes: served.size, check }));
    fs.mkdirSync(path.join(root, 'checked'));
    // Both unpacks read the child's own file and not the download, so they work on identical
    // input. Their target folders are made outside the measured work.
    const unpack = await measure(() => extractZipFile(served.file, path.join(root, 'checked')));
    fs.mkdirSync(path.join(root, 'bare'));
    const bare = await measure(() => bareUnpack(served.file, path.join(root, 'bare')));
    fs.rmSync(path.join(root, 'checked'), { recursive: true, force: true });
    fs.rmSync(path.join(root, 'bare'), { recursive: true, force: true });

    // the whole of it as the app does it: download with its hash, size cap, checked unpack
    const { privateKey } = generateKeyPairSync('ed25519');
    const platform = createMemoryPlatform({ os: 'win32', userData: path.join(root, 'data'), net });
    fs.mkdirSync(platform.app.getPath('userData'), { recursive: true });
    const applier = createApplier({
      platform,
      data: createDataFolder(platform.app.getPath('userData')),
      log: createLogger(() => undefined),
      appName: 'Plexano',
      flavour: 'live',
      winInstallDir: 'C:\\Plexano',
      allowedHosts: ['releases.example.com', 'old-releases.example.net'],
      releaseKeys: [publicKeyText(privateKey)],
    });
    // Signed with a key made for this run, whose public half the applier was given above. Hash and
    // size come from the handshake, and version, platform and channel agree with the update passed
    // to prepare.
    const release = signRecord(
      { app: 'Plexano', version: '9.0.0', platform: 'win32-x64', channel: 'stable', sequence: 1, sha256: served.sha256, size: served.size, expires: new Date(Date.now() + 86400000).toISOString() },
      privateKey,
    );
    const whole = await measure(() =>
      applier.prepare({ available: true, current: '1.1.93', latest: '9.0.0', notes: '', url, isDowngrade: false, key: 'win32-x64', channel: 'stable', release }),
    );

    const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(9);
    console.log('longest main-process stall (event loop delay)            stall      wall');
    console.log(`  download, streamed to disk with SHA-256 and size cap ${ms(dl.stallMs)} ${ms(dl.wallMs)}`);
    console.log(`  checked streaming unpack (the update's zip reader)   ${ms(unpack.stallMs)} ${ms(unpack.wallMs)}`);
    console.log(`  bare streaming unpack of the same archive           ${ms(bare.stallMs)} ${ms(bare.wallMs)}`);
    console.log(`  download, check and unpack, as the app prepares one  ${ms(whole.stallMs)} ${ms(whole.wallMs)}`);
    console.log('peak memory growth (resident set) during download, check and unpack');
    // Only the whole run's peak is held against the goal, and exactly 64 MB already prints OVER.
    console.log(`  ${whole.peakGrowthMb.toFixed(1)} MB for a ${mb(served.size)} archive: ${whole.peakGrowthMb < MEMORY_GOAL_MB ? 'under' : 'OVER'} the ${MEMORY_GOAL_MB} MB goal`);
  } finally {
    child.stdin?.end();
    child.kill();
    fs.rmSync(root, { recursive: true, force: true });
    // The child made this folder but its shutdown only closes the backend, so the parent removes
    // it.
    fs.rmSync(path.dirname(served.file), { recursive: true, force: true });
  }
}

if (args.has('serve')) void serve();
else
  main().catch((err) => {
    console.error(err);
    // The non-zero code is what makes scripts/bench.ts count this benchmark as failed.
    process.exit(1);
  });
