// What a ringing call pop-up costs while it just sits there: Chromium's CPU with N ringing
// pop-ups open, against the same pop-ups once answered (no pulse), and with reduced motion. CPU
// from per-thread scheduler time (./bench-measure), the three states in rotating order per round,
// min/median/max over the rounds. Headless Chromium on this machine, pages from file: only.
//
//   npx tsx scripts/bench-pulse.ts [--popups=5] [--seconds=2] [--rounds=6]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildNotificationPage, closePopupPages, launchChromium, openPopupPage, type PopupPage } from '../test/notification/page-harness';
import type { NotifPageData } from '../desktop/notification/messages';
import { chromiumTree, cpuMeter, loadLine, showSpread, spreadOf } from './bench-measure';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const POPUPS = Math.max(1, Number(args.get('popups') ?? 5));
const SECONDS = Math.max(1, Number(args.get('seconds') ?? 2));
const ROUNDS = Math.max(5, Number(args.get('rounds') ?? 6));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const call = (i: number, status: string): NotifPageData =>
  ({ tag: `call-1234567${i}`, title: `Call from 041234567${i}`, body: 'Jane Citizen', status, canMarkAnswered: true, eventId: `e${i}` }) as unknown as NotifPageData;

/** Chromium's CPU in ms per second over the measuring window. */
const meter = cpuMeter(chromiumTree);
async function chromiumCpu(): Promise<number> {
  await sleep(500);
  meter.start();
  await sleep(SECONDS * 1000);
  return meter.ms() / SECONDS;
}

async function main(): Promise<void> {
  const html = await buildNotificationPage();
  const browser = await launchChromium();
  try {
    const open = async (status: string, reducedMotion: boolean): Promise<PopupPage[]> => {
      const pages: PopupPage[] = [];
      for (let i = 0; i < POPUPS; i++) {
        const p = await openPopupPage(browser, html, { tag: `call-1234567${i}` });
        if (reducedMotion) await p.page.emulateMedia({ reducedMotion: 'reduce' });
        await p.emit('data', call(i, status));
        pages.push(p);
      }
      return pages;
    };
    const measure = async (status: string, reducedMotion: boolean): Promise<number> => {
      await open(status, reducedMotion);
      const used = await chromiumCpu();
      await closePopupPages();
      return used;
    };
    const states = [
      ['ringing (pulse)', 'ringing', false],
      ['answered (no pulse)', 'answered', false],
      ['ringing, reduced motion', 'ringing', true],
    ] as const;
    const runs: number[][] = states.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      // Each state goes first, second and third equally often.
      for (let k = 0; k < states.length; k++) {
        const i = (r + k) % states.length;
        runs[i]!.push(await measure(states[i]![1], states[i]![2]));
      }
    }
    const pct = (msPerSecond: number) => `${(msPerSecond / 10).toFixed(2)} %`;
    console.log(`${POPUPS} call pop-ups, Chromium CPU (% of a core) over ${SECONDS} s windows, median (min-max) of ${ROUNDS} rounds; ${loadLine()}`);
    states.forEach(([label], i) => {
      const sp = spreadOf(runs[i]!);
      console.log(`  ${label.padEnd(26)} ${pct(sp.median).padStart(9)} (${pct(sp.min)}-${pct(sp.max)})`);
    });
    const answered = runs[1]!;
    console.log(`  ringing against answered, per round      ${showSpread(spreadOf(runs[0]!.map((x, i) => x / answered[i]!)))}`);
    console.log(`  reduced motion against answered, per round ${showSpread(spreadOf(runs[2]!.map((x, i) => x / answered[i]!)))}`);
    const each = runs[0]!.map((x, i) => Math.max(0, x - answered[i]!) / POPUPS);
    const e = spreadOf(each);
    console.log(`  the pulse costs ${pct(e.median)} (${pct(e.min)}-${pct(e.max)}) of a core per ringing pop-up (goal: under 1 %)`);
  } finally {
    await browser.close();
    // The page was built into a temporary folder of its own: <tmp>/plexano-notification-*/notification/.
    fs.rmSync(path.dirname(path.dirname(html)), { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
