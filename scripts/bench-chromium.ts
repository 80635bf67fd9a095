// What the Chromium platform itself costs: the node CPU per message sent to a page (a pop-up
// update is one), over bursts and over single messages one at a time; the CPU of an idle signed-in
// window on a site that polls its feed, beside a bare tab of the same size on the same site; and
// start-up to the site's login page beside a bare browser of the same switches. CPU is read from
// the kernel's per-thread scheduler time (./measure), over interleaved rounds, as
// min/median/max of the ratios. Local files and a 127.0.0.1 server only; the browser is the one
// `npm test` finds.
//
//   npx tsx scripts/bench-chromium.ts [--messages=2000] [--repeats=3] [--rounds=6] [--idle-seconds=3]
// (`npm run bench` runs it with every other benchmark.)
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../desktop/platform/chromium';
import { LOCAL_GLOBAL, localChannel } from '../desktop/bridge/shared/local-page';
import { INSTALL_HINT, findChromium } from './ensure-chromium.mjs';
import { ensureChromiumScripts } from './chromium-scripts';
import { launchChromiumOverPipe } from '../desktop/platform/chromium/launch';
import { chromiumTree, cpuMeter, interleaved, loadLine, ratioLine, showSpread, spreadOf, thisProcess } from './measure';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const MESSAGES = Number(args.get('messages') ?? 2000);
const REPEATS = Math.max(1, Number(args.get('repeats') ?? 3));
const CHANNEL = localChannel('bench', 'data');
const IDLE_MS = Math.max(1, Number(args.get('idle-seconds') ?? 3)) * 1000;
const ROUNDS = Math.max(5, Number(args.get('rounds') ?? 6));
const WIDTH = 1000;
const HEIGHT = 700;
const POLL_MS = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;


const node = cpuMeter(thisProcess);
const chromium = cpuMeter(chromiumTree);

/** CPU per second of this process and of Chromium while nothing but the page's own polling runs. */
async function idleCpu(): Promise<{ node: number; chromium: number; both: number }> {
  await new Promise((r) => setTimeout(r, 1000));
  node.start();
  chromium.start();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const seconds = IDLE_MS / 1000;
  const n = node.ms() / seconds;
  const c = chromium.ms() / seconds;
  return { node: n, chromium: c, both: n + c };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  // Bundled before any start is timed, as `npm run build` would have.
  await ensureChromiumScripts();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bench-chromium-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const platform = await createChromiumPlatform({ executablePath, args: asRoot ? ['--no-sandbox'] : [], userData: path.join(dir, 'data') });
  try {
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(
      file,
      `<!doctype html><title>bench</title><script>
        window.got = 0;
        window.${LOCAL_GLOBAL}.subscribe(${JSON.stringify(CHANNEL)}, (p) => { window.got++; window.last = p; });
      </script>`,
    );
    const win = platform.windows.create({ width: 360, height: 120, show: false, webPreferences: { preload: 'local-page', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    await win.loadURL(pathToFileURL(file).href);
    // A pop-up update's size: a call record with a logo-free body.
    const payload = { tag: 'call-1', status: 'ringing', title: 'Jane Citizen', body: '0412 345 678', eventId: 'ev-1', canMarkAnswered: true, who: null, thread: null };
    const got = async () => (await win.webContents.executeJavaScript('window.got')) as number;

    console.log(`Chromium platform: node CPU of the app's process per message to a page (median of ${REPEATS})`);
    for (const [label, burst] of [
      [`${MESSAGES} messages in one burst`, true],
      [`${Math.floor(MESSAGES / 10)} messages one at a time`, false],
    ] as const) {
      const count = burst ? MESSAGES : Math.floor(MESSAGES / 10);
      const per: number[] = [];
      for (let r = 0; r < REPEATS + 1; r++) {
        const before = await got();
        const t0 = process.cpuUsage();
        for (let i = 0; i < count; i++) {
          win.webContents.send(CHANNEL, { ...payload, body: `0412 ${i}` });
          if (!burst) await win.webContents.flushed();
        }
        await win.webContents.flushed();
        const used = cpuMs(process.cpuUsage(t0));
        const delivered = (await got()) - before;
        if (delivered !== count) throw new Error(`${delivered} of ${count} messages reached the page`);
        if (r > 0) per.push(used / count); // the first round warms up
      }
      console.log(`  ${label.padEnd(34)} ${median(per).toFixed(3)} ms per message (goal <= 0.5 ms)`);
    }
    win.destroy();

    // A site that polls its feed, as the clinic's does while signed in.
    let polls = 0;
    const site = http.createServer((req, res) => {
      if (req.url === '/feed') {
        polls++;
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ items: [], at: Date.now() }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>site</title><script>setInterval(() => fetch('/feed').then((r) => r.json()), ${POLL_MS});</script>`);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      const inWindow = async () => {
        const main = platform.windows.create({ width: WIDTH, height: HEIGHT, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:bench-idle', contextIsolation: true, sandbox: true, nodeIntegration: false } });
        await main.loadURL(url);
        const before = polls;
        const used = await idleCpu();
        if (polls === before) throw new Error('the site never polled in the window');
        main.destroy();
        return used;
      };
      const bare = async () => {
        const ctx = await platform.browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
        await (await ctx.newPage()).goto(url);
        const used = await idleCpu();
        await ctx.close();
        return used;
      };
      // Whichever runs first pays for the work before it, so the order alternates per round.
      const windowRuns: Array<{ node: number; chromium: number; both: number }> = [];
      const bareRuns: Array<{ node: number; chromium: number; both: number }> = [];
      const rounds = await interleaved(
        ROUNDS,
        async () => {
          const used = await inWindow();
          windowRuns.push(used);
          return used.both;
        },
        async () => {
          const used = await bare();
          bareRuns.push(used);
          return used.both;
        },
      );
      const line = (label: string, pick: (x: { node: number; chromium: number; both: number }) => number) =>
        `  ${label.padEnd(16)} ${showSpread(spreadOf(windowRuns.map(pick))).padStart(20)}  ${showSpread(spreadOf(bareRuns.map(pick))).padStart(20)}  ${showSpread(spreadOf(windowRuns.map((x, i) => pick(x) / pick(bareRuns[i]!)))).padStart(18)}`;
      console.log(`Idle signed-in window against a bare tab of the same size (${WIDTH}x${HEIGHT}), the site polling every ${POLL_MS} ms`);
      console.log(`  ms of CPU per second over ${IDLE_MS / 1000} s windows, median (min-max) of ${ROUNDS} interleaved rounds; ${loadLine()}`);
      console.log(`                            app window             bare tab             ratio`);
      console.log(line('this process', (x) => x.node));
      console.log(line('Chromium', (x) => x.chromium));
      console.log(line('both', (x) => x.both));
      console.log(ratioLine('idle window against a bare tab (both)', rounds.ratios, 1.05));
    } finally {
      site.close();
    }
  } finally {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Start-up to the site's login page: the Chromium platform with its main window (page bridge,
 * persistent partition, popup guard) against a bare browser of the same switches opening the same
 * page in a plain tab. Wall time from launch until the page's load event.
 */
async function startup(executablePath: string): Promise<void> {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Sign in</title><form><input name=email><input name=password type=password><button>Sign in</button></form>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/login`;
  try {
    const app = async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bench-start-'));
      const t0 = performance.now();
      const platform = await createChromiumPlatform({ executablePath, userData: path.join(dir, 'data') });
      const main = platform.windows.create({ width: WIDTH, height: HEIGHT, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
      await main.loadURL(url);
      const took = performance.now() - t0;
      await platform.close();
      fs.rmSync(dir, { recursive: true, force: true });
      return took;
    };
    const bare = async () => {
      const t0 = performance.now();
      const launched = await launchChromiumOverPipe({ executablePath });
      const ctx = await launched.browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
      await (await ctx.newPage()).goto(url, { waitUntil: 'load' });
      const took = performance.now() - t0;
      await launched.close();
      return took;
    };
    await bare(); // the first launch of all reads the browser from disk
    const rounds = await interleaved(ROUNDS, app, bare);
    console.log(`Start-up to the login page, ms from launch to its load event, median (min-max) of ${ROUNDS} interleaved rounds; ${loadLine()}`);
    console.log(`  Chromium platform and main window ${showSpread(spreadOf(rounds.app), 0)}; bare browser, same switches ${showSpread(spreadOf(rounds.baseline), 0)}`);
    console.log(ratioLine('start-up against a bare browser', rounds.ratios, 1.1));
  } finally {
    site.close();
  }
}

main()
  .then(async () => {
    const executablePath = findChromium();
    if (executablePath) await startup(executablePath);
  })
  .catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
