// A clinic day at high speed on the Chromium platform: the whole app against the demo stack (all
// on 127.0.0.1), with calls, texts, missed calls and dials as fast as a busy desk could never
// make them, for a minute or two. Memory at the start of the day (after a short warm-up) against
// the end, once every pop-up has closed: the app's heap, this process's resident memory, and all
// of it with Chromium's processes added. Exit code 1 when the app's heap did not come back
// within 10 %, or a pop-up window was left open. Several days in a row (five or more) show the
// heap's level after each: whether it stays within 1 MB of the first day's or keeps growing, and
// from heap snapshots before the first and after the last day, what grew in between and whose it is (the
// simulated site and Playwright, the Chromium platform's driver, share this process with the app).
// The demo's own log lines and the site's reports are dropped before each reading: only the demo
// keeps them. --no-snapshots leaves the snapshots out.
//
//   npx tsx scripts/bench-chromium-day.ts [--calls=60] [--texts=30] [--missed=10] [--dials=6] [--gap-ms=100] [--days=6]
// (`npm run bench` runs it with every other benchmark.)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getHeapStatistics, writeHeapSnapshot } from 'node:v8';
import { collectGarbage } from '../test/support/collect-garbage';
import { startDemoApp, type DemoApp } from '../sim/demo/desktop-app';
import { treeRss } from './process-tree';
import { grownKinds, tallyHeapSnapshot } from './heap-snapshot';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const CALLS = Number(args.get('calls') ?? 60);
const SMS_COUNT = Number(args.get('texts') ?? 30);
const MISSED = Number(args.get('missed') ?? 10);
const DIALS = Number(args.get('dials') ?? 6);
const GAP_MS = Number(args.get('gap-ms') ?? 100);
/** More days in a row show whether what is left grows with each (a leak) or stays (a cache). */
const DAYS = Math.max(1, Number(args.get('days') ?? 6));
const LEVEL_BYTES = 1024 * 1024;
const SNAPSHOTS = !args.has('no-snapshots');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

const gc = collectGarbage;

interface Memory {
  heap: number;
  rss: number;
  tree: number;
  windows: number;
}

/** The heap once full collections stop freeing anything (one collection can leave a late finaliser's garbage). */
async function settledHeap(): Promise<number> {
  let heap = Infinity;
  for (let i = 0; i < 6; i++) {
    gc();
    await sleep(150);
    const now = getHeapStatistics().used_heap_size;
    if (now > heap - 64 * 1024) return Math.min(now, heap);
    heap = now;
  }
  return heap;
}

/** What the demo (not the app) keeps of every day: its log lines and the site's reports. */
function forgetDemoRecords(demo: DemoApp): void {
  demo.lines.splice(0);
  demo.stack.site.reports.splice(0);
}

/** Readings a level is the least of: what the pages and the driver have in flight at one moment only adds. */
const READINGS = 3;

async function memory(demo: DemoApp): Promise<Memory> {
  await sleep(500);
  forgetDemoRecords(demo);
  let heap = Infinity;
  for (let i = 0; i < READINGS; i++) {
    if (i) await sleep(400);
    heap = Math.min(heap, await settledHeap());
  }
  return { heap, rss: process.memoryUsage().rss, tree: treeRss(), windows: demo.platform.windows.all().length };
}

async function allPopupsGone(demo: DemoApp, ms = 20_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (demo.app.popups.stack.notifWindows.size === 0) return true;
    await sleep(100);
  }
  return false;
}

/** Events given to the simulated site, which keeps each one for its feed. */
let siteEvents = 0;

async function day(demo: DemoApp, calls: number, texts: number, missed: number, dials: number, label: string): Promise<void> {
  const site = {
    push(event: Parameters<DemoApp['stack']['site']['push']>[0]) {
      siteEvents++;
      demo.stack.site.push(event);
    },
  };
  const steps = Math.max(calls, texts, missed, dials);
  const at = (count: number, i: number) => Math.floor(((i + 1) * count) / steps) > Math.floor((i * count) / steps);
  const alerts: Array<Record<string, unknown>> = [];
  let c = 0;
  let t = 0;
  let m = 0;
  let d = 0;
  for (let i = 0; i < steps; i++) {
    if (at(calls, i)) {
      const record = { tag: `${label}call-${c}`, status: 'ringing', title: `Caller ${c}`, body: `0412 ${String(c).padStart(6, '0')}`, eventId: `${label}ev-${c}`, canMarkAnswered: true };
      site.push({ type: 'call', record });
      setTimeout(() => site.push({ type: 'call', record: { ...record, status: 'ended' } }), GAP_MS * 2);
      c++;
    }
    if (at(texts, i)) {
      const record = { status: 'sms', tag: `${label}sms-${t}`, title: `Text ${t}`, who: `Patient ${t}`, body: 'Can I move my appointment?', contactId: `${label}c-${t}`, phone: '0412 345 678', canMinimise: true, thread: [] };
      site.push({ type: 'text', record });
      setTimeout(() => site.push({ type: 'text', record: { ...record, status: 'dismiss' } }), GAP_MS * 3);
      t++;
    }
    if (at(missed, i)) {
      alerts.push({ key: `${label}m-${m}`, number: `0414${String(m).padStart(6, '0')}`, name: `Missed ${m}`, lastAt: new Date().toISOString() });
      while (alerts.length > 3) alerts.shift();
      site.push({ type: 'missed', enabled: true, alerts: [...alerts] });
      m++;
    }
    if (at(dials, i)) {
      site.push({ type: 'action', action: 'dial', number: `0415${String(d).padStart(6, '0')}` });
      d++;
    }
    await sleep(GAP_MS);
  }
  site.push({ type: 'missed', enabled: true, alerts: [] });
  await sleep(GAP_MS * 4);
}

async function main() {
  const demo = await startDemoApp({ localBridgePort: 0 });
  try {
    await demo.signIn();
    demo.stack.site.push({ type: 'action', action: 'save-phones' });
    await sleep(1000);
    // A short warm-up, so first-time work is not counted as the day's growth.
    await day(demo, 6, 4, 2, 2, 'warm-');
    await allPopupsGone(demo);
    const start = await memory(demo);
    const began = Date.now();
    let closed = true;
    let end = start;
    const levels: number[] = [];
    const events: number[] = [];
    const snapshotDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-day-heap-'));
    const snapshots: string[] = [];
    // Before the first day: taking a snapshot lets go of caches (compiled code among them), so
    // every level compared comes after it.
    if (SNAPSHOTS && DAYS >= 2) snapshots.push(writeHeapSnapshot(path.join(snapshotDir, 'day-0.heapsnapshot')));
    const eventsBefore = siteEvents;
    for (let n = 0; n < DAYS; n++) {
      await day(demo, CALLS, SMS_COUNT, MISSED, DIALS, `d${n}-`);
      closed = (await allPopupsGone(demo)) && closed;
      end = await memory(demo);
      levels.push(end.heap);
      events.push(siteEvents);
      if (SNAPSHOTS && DAYS >= 2 && n === DAYS - 1) snapshots.push(writeHeapSnapshot(path.join(snapshotDir, `day-${n + 1}.heapsnapshot`)));
      if (DAYS > 1) console.log(`  after day ${n + 1}: app's heap ${mb(end.heap)}, rss ${mb(end.rss)}, with Chromium ${mb(end.tree)}; the simulated site holds ${siteEvents} events`);
    }
    if (DAYS >= 2) {
      const first = levels[0]!;
      const later = levels.slice(1).map((h) => h - first);
      const kb = (n: number) => `${n >= 0 ? '+' : ''}${(n / 1024).toFixed(0)} KB`;
      const worst = Math.max(...later.map(Math.abs));
      const perDay = (levels[levels.length - 1]! - first) / (levels.length - 1);
      console.log(`  heap level after days 2-${DAYS} against day 1: ${later.map(kb).join(', ')}; ${kb(perDay)} a day on average`);
      console.log(`  level within 1 MB of day 1's on every later day: ${worst <= LEVEL_BYTES ? 'met' : 'NOT met'}`);
      console.log(`  the simulated site keeps every event it was given, for its feed: +${((events[DAYS - 1]! - eventsBefore) / DAYS).toFixed(0)} a day (it lives in this process; the app does not keep them)`);
      if (snapshots.length === 2) {
        const [a, b] = [tallyHeapSnapshot(snapshots[0]!), tallyHeapSnapshot(snapshots[1]!)];
        const grew = grownKinds(a, b);
        console.log(`  grown most from the snapshot before day 1 to the one after day ${DAYS}, self bytes (and count) a day: ${grew.map((g) => `${g.kind} ${kb(g.bytes / DAYS)} (${g.count >= 0 ? '+' : ''}${(g.count / DAYS).toFixed(0)})`).join(', ')}`);
        const held = (t: typeof a) => [...t.requests.values()].reduce((x, y) => x + y, 0);
        const paths = [...b.requests].map(([p, n]) => [p, n - (a.requests.get(p) ?? 0)] as const).filter(([, d]) => d > 0);
        console.log(
          `  Playwright's request records alive: ${held(a)} before day 1, ${held(b)} after day ${DAYS}` +
            (paths.length
              ? ` (${paths.map(([p, d]) => `${p} +${(d / DAYS).toFixed(1)}`).join(', ')} a day): requests of a page that Playwright never saw finish stay in its frame's list of requests in flight until the page navigates; the Chromium platform's driver keeps them, not the app`
              : ''),
        );
      }
    }
    fs.rmSync(snapshotDir, { recursive: true, force: true });
    const seconds = (Date.now() - began) / 1000;

    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)}%`;
    console.log(`a clinic day at high speed on the Chromium platform: ${CALLS} calls, ${SMS_COUNT} texts, ${MISSED} missed calls, ${DIALS} dials in ${seconds.toFixed(0)} s`);
    console.log('                    start        end     change');
    for (const [name, a, b] of [
      ["app's heap", start.heap, end.heap],
      ['this process rss', start.rss, end.rss],
      ['with Chromium', start.tree, end.tree],
    ] as const) {
      console.log(`  ${name.padEnd(16)} ${mb(a).padStart(9)} ${mb(b).padStart(10)} ${pct(a, b).padStart(10)}`);
    }
    console.log(`  windows open: ${start.windows} at the start, ${end.windows} at the end; every pop-up closed: ${closed}`);
    const problems: string[] = [];
    if (!closed) problems.push('pop-ups were still open at the end of the day');
    if (end.heap > start.heap * 1.1) problems.push("the app's heap did not come back within 10 %");
    for (const p of problems) console.log(`PROBLEM: ${p}`);
    if (problems.length) process.exitCode = 1;
  } finally {
    await demo.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
