// What a ringing call pop-up costs while it just sits there: Chromium's CPU with N ringing
// pop-ups open, against the same pop-ups once answered (no pulse), and with reduced motion. CPU
// from per-thread scheduler time (./measure), the three states in rotating order per round,
// min/median/max over the rounds. Headless Chromium on this machine, pages from file: only.
//
// Then what one pop-up update costs the renderer: an answered call pop-up whose text changes, one
// update a frame, against a bare page of the same size setting one text the same way.
//
//   npx tsx scripts/bench-pulse.ts [--popups=5] [--seconds=2] [--rounds=6] [--updates=150]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildNotificationPage, closeNotifPages, openNotifPage, type NotifPage } from '../test/notification/page-harness';
import type { NotifPageData } from '../desktop/notification/messages';
import { chromiumTree, cpuMeter, interleaved, loadLine, ratioLine, showSpread, spreadOf } from './measure';
import { localChannel } from '../desktop/bridge/shared/local-page';
import { NOTIFICATION_PAGE } from '../desktop/notification/messages';
import { launchChromium } from '../test/support/chromium';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const POPUPS = Math.max(1, Number(args.get('popups') ?? 5));
const SECONDS = Math.max(1, Number(args.get('seconds') ?? 2));
const ROUNDS = Math.max(5, Number(args.get('rounds') ?? 6));
const UPDATES = Math.max(10, Number(args.get('updates') ?? 150));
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
    const open = async (status: string, reducedMotion: boolean): Promise<NotifPage[]> => {
      const pages: NotifPage[] = [];
      for (let i = 0; i < POPUPS; i++) {
        const p = await openNotifPage(browser, html, { tag: `call-1234567${i}` });
        if (reducedMotion) await p.page.emulateMedia({ reducedMotion: 'reduce' });
        await p.emit('data', call(i, status));
        pages.push(p);
      }
      return pages;
    };
    const measure = async (status: string, reducedMotion: boolean): Promise<number> => {
      await open(status, reducedMotion);
      const used = await chromiumCpu();
      await closeNotifPages();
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

    // One pop-up update against a bare text update, both driven from inside the page, one a frame.
    const channel = localChannel(NOTIFICATION_PAGE.page, 'data');
    const drive = (page: NotifPage['page'], record: Record<string, unknown>) =>
      page.evaluate(
        async ([c, r, n]) => {
          const emit = (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit;
          const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          await frame();
          for (let i = 0; i < (n as number); i++) {
            emit(c as string, { ...(r as object), body: `Jane Citizen ${i}` });
            await frame();
          }
        },
        [channel, record, UPDATES] as const,
      );
    const popup = await openNotifPage(browser, html, { tag: 'call-12345670' });
    await popup.emit('data', call(0, 'answered'));
    const barePage = path.join(path.dirname(html), 'bare.html');
    fs.writeFileSync(barePage, `<!doctype html><meta charset=utf-8><div id=t></div><script>window.__plexanoBare = 1;</script>`);
    const bare = await openNotifPage(browser, barePage, { tag: 'bare' });
    await bare.page.evaluate((c) => {
      const t = document.getElementById('t')!;
      (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit = (_c: string, p: unknown) => {
        t.textContent = (p as { body: string }).body;
      };
      void c;
    }, channel);
    const updateMeter = cpuMeter(chromiumTree);
    const timed = async (page: NotifPage['page']) => {
      updateMeter.start();
      await drive(page, call(0, 'answered') as unknown as Record<string, unknown>);
      return updateMeter.ms() / UPDATES;
    };
    await timed(popup.page);
    await timed(bare.page);
    const updates = await interleaved(ROUNDS, () => timed(popup.page), () => timed(bare.page));
    console.log(`pop-up update: Chromium CPU per update, ${UPDATES} updates one a frame, median (min-max) of ${ROUNDS} interleaved rounds; ${loadLine()}`);
    console.log(`  answered call pop-up, its text changed  ${showSpread(spreadOf(updates.app), 3)} ms; bare page, one text set ${showSpread(spreadOf(updates.baseline), 3)} ms`);
    console.log(ratioLine('a pop-up update against a bare text update', updates.ratios, 1.15));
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
