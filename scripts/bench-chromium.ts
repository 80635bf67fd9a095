// What the Chromium platform itself costs the app's process: the node CPU per message sent to a
// page (a pop-up update is one), measured over bursts and over single messages one at a time.
// Local files only; the browser is the one `npm test` finds.
//
//   npx tsx scripts/bench-chromium.ts [--messages=2000] [--repeats=3]
// (`npm run bench` runs it with every other benchmark.)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../desktop/platform/chromium';
import { LOCAL_GLOBAL, localChannel } from '../desktop/bridge/shared/local-page';
import { INSTALL_HINT, findChromium } from './ensure-chromium.mjs';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const MESSAGES = Number(args.get('messages') ?? 2000);
const REPEATS = Math.max(1, Number(args.get('repeats') ?? 3));
const CHANNEL = localChannel('bench', 'data');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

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
  } finally {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
