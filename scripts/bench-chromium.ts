// What the Chromium platform itself costs the app's process: the node CPU per message sent to a
// page (a pop-up update is one), measured over bursts and over single messages one at a time;
// then the CPU of an idle window on a site that polls its feed, beside a bare page of the same
// site. Local files and a 127.0.0.1 server only; the browser is the one `npm test` finds.
//
//   npx tsx scripts/bench-chromium.ts [--messages=2000] [--repeats=3] [--idle-seconds=5]
// (`npm run bench` runs it with every other benchmark.)
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../desktop/platform/chromium';
import { LOCAL_GLOBAL, localChannel } from '../desktop/bridge/shared/local-page';
import { INSTALL_HINT, findChromium } from './ensure-chromium.mjs';
import { childrenCpuMs } from './process-tree';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const MESSAGES = Number(args.get('messages') ?? 2000);
const REPEATS = Math.max(1, Number(args.get('repeats') ?? 3));
const CHANNEL = localChannel('bench', 'data');
const IDLE_MS = Math.max(1, Number(args.get('idle-seconds') ?? 5)) * 1000;
const POLL_MS = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;


/** CPU per second of this process and of Chromium while nothing but the page's own polling runs. */
async function idleCpu(): Promise<{ node: number; chromium: number }> {
  await new Promise((r) => setTimeout(r, 1000));
  const n0 = process.cpuUsage();
  const c0 = childrenCpuMs();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const seconds = IDLE_MS / 1000;
  return { node: cpuMs(process.cpuUsage(n0)) / seconds, chromium: (childrenCpuMs() - c0) / seconds };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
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
        const main = platform.windows.create({ width: 1000, height: 700, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:bench-idle', contextIsolation: true, sandbox: true, nodeIntegration: false } });
        await main.loadURL(url);
        const before = polls;
        const used = await idleCpu();
        if (polls === before) throw new Error('the site never polled in the window');
        main.destroy();
        return used;
      };
      const bare = async () => {
        const ctx = await platform.browser.newContext();
        await (await ctx.newPage()).goto(url);
        const used = await idleCpu();
        await ctx.close();
        return used;
      };
      // Whichever runs first pays for the work before it, so the order alternates per round.
      const windowRuns: Array<{ node: number; chromium: number }> = [];
      const bareRuns: Array<{ node: number; chromium: number }> = [];
      for (let r = 0; r < REPEATS; r++) {
        if (r % 2 === 0) {
          windowRuns.push(await inWindow());
          bareRuns.push(await bare());
        } else {
          bareRuns.push(await bare());
          windowRuns.push(await inWindow());
        }
      }
      const mid = (runs: Array<{ node: number; chromium: number }>) => ({ node: median(runs.map((x) => x.node)), chromium: median(runs.map((x) => x.chromium)) });
      const [windowed, alone] = [mid(windowRuns), mid(bareRuns)];
      const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
      console.log(`Idle CPU over ${IDLE_MS / 1000} s, the site polling every ${POLL_MS} ms (ms of CPU per second, median of ${REPEATS})`);
      console.log(`                      app window   bare page   ratio`);
      console.log(`  this process       ${windowed.node.toFixed(2).padStart(10)}  ${alone.node.toFixed(2).padStart(10)}  ${ratio(windowed.node, alone.node).padStart(6)}`);
      console.log(`  Chromium           ${windowed.chromium.toFixed(2).padStart(10)}  ${alone.chromium.toFixed(2).padStart(10)}  ${ratio(windowed.chromium, alone.chromium).padStart(6)}`);
      const sum = (c: { node: number; chromium: number }) => c.node + c.chromium;
      console.log(`  both               ${sum(windowed).toFixed(2).padStart(10)}  ${sum(alone).toFixed(2).padStart(10)}  ${ratio(sum(windowed), sum(alone)).padStart(6)}`);
    } finally {
      site.close();
    }
  } finally {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
