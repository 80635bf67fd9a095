// What a ringing call pop-up costs while it just sits there: Chromium's CPU with N ringing
// pop-ups open, against the same pop-ups once answered (no pulse), and with reduced motion.
// Headless Chromium on this machine, pages from file: only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildNotificationPage, closePopupPages, launchChromium, openPopupPage, type PopupPage } from '../test/notification/page-harness';
import type { NotifPageData } from '../desktop/notification/messages';
import { childrenCpuMs } from './process-tree';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const POPUPS = Math.max(1, Number(args.get('popups') ?? 5));
const SECONDS = Math.max(1, Number(args.get('seconds') ?? 4));
const REPEATS = Math.max(1, Number(args.get('repeats') ?? 3));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const call = (i: number, status: string): NotifPageData =>
  ({ tag: `call-1234567${i}`, title: `Call from 041234567${i}`, body: 'Jane Citizen', status, canMarkAnswered: true, eventId: `e${i}` }) as unknown as NotifPageData;

/** Chromium's CPU in ms per second over the measuring window. */
async function chromiumCpu(): Promise<number> {
  await sleep(500);
  const c0 = childrenCpuMs();
  await sleep(SECONDS * 1000);
  return (childrenCpuMs() - c0) / SECONDS;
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
      const runs: number[] = [];
      for (let r = 0; r < REPEATS; r++) {
        await open(status, reducedMotion);
        runs.push(await chromiumCpu());
        await closePopupPages();
      }
      return median(runs);
    };
    const ringing = await measure('ringing', false);
    const answered = await measure('answered', false);
    const reduced = await measure('ringing', true);
    const pct = (msPerSecond: number) => `${(msPerSecond / 10).toFixed(2)} %`;
    console.log(`${POPUPS} call pop-ups, Chromium CPU per second (median of ${REPEATS} runs of ${SECONDS} s)`);
    console.log(`  ringing (pulse)           ${pct(ringing).padStart(9)} of a core`);
    console.log(`  answered (no pulse)       ${pct(answered).padStart(9)} of a core`);
    console.log(`  ringing, reduced motion   ${pct(reduced).padStart(9)} of a core`);
    const each = Math.max(0, ringing - answered) / POPUPS;
    console.log(`  the pulse costs ${pct(each)} of a core per ringing pop-up (goal: under 1 %)`);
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
