// The app's own work for what happens most on a reception desk, on the in-memory platform (so the
// figures are the app's code, not a renderer's):
// 1. a pop-up update: one call pop-up updated 10,000 times from the site page, with the shipped
//    logo beside the scripts and with none, and the logo lookup on its own;
// 2. the clipboard watch when nothing is copied: the cost of one check and its share of a core
//    at the watch's own pace;
// 3. every input the site can make large (missed-call alerts, conversation lines, search rows,
//    phone rows, recent texts), at growing sizes, printing how the cost grows.
//
// Times are this process's CPU (process.cpuUsage, microseconds) over at least five rounds, shown
// as median (min-max); the two pop-up update cases run in alternating rounds, with their ratio.
//
//   npx tsx scripts/bench-popups.ts [--updates=10000] [--repeats=6]
// (`npm run bench` runs it with every other benchmark.)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeHarness, call, sms } from '../test/popups/harness';
import { getNotificationLogoUrl } from '../desktop/popups/corner';
import { CLIPBOARD_WATCH_MS, createClipboardWatcher } from '../desktop/clicktocall/clipboard-watch';
import { createLogger } from '../desktop/core/logger';
import { readConfigRecord } from '../desktop/clicktocall/config-rules';
import { readSearchRows } from '../desktop/sms-search/rules';
import { buildTrayMenu } from '../desktop/shell/tray-menu';
import { trayState } from '../test/shell/tray-state';
import { readSmsRecent } from '../desktop/popups/records';
import { loadLine, showSpread, spreadOf, type Spread } from './measure';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const UPDATES = Number(args.get('updates') ?? 10_000);
const REPEATS = Math.max(5, Number(args.get('repeats') ?? 6));

const median = (xs: number[]) => spreadOf(xs).median;
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
const usSpread = (s: Spread) => `${us(s.median)} (${(s.min * 1000).toFixed(2)}-${(s.max * 1000).toFixed(2)})`;

/** This process's CPU in ms while `run` runs. */
function cpuOf(run: () => void): number {
  const t0 = process.cpuUsage();
  run();
  const used = process.cpuUsage(t0);
  return (used.user + used.system) / 1000;
}

/** The CPU `run` takes divided by `count`, over REPEATS rounds after one warm-up run. */
function perOpSpread(count: number, run: () => void): Spread {
  run();
  const times: number[] = [];
  for (let r = 0; r < REPEATS; r++) times.push(cpuOf(run) / count);
  return spreadOf(times);
}
const perOp = (count: number, run: () => void) => perOpSpread(count, run).median;

const temps: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bench-'));
  temps.push(d);
  return d;
}

// ---------------------------------------------------------------- 1. pop-up update

function popupUpdate(): void {
  const shippedLogo = path.join(__dirname, '../desktop/assets/logo/notification-logo.png');
  console.log(`pop-up update: one call pop-up updated ${UPDATES} times from the site page, this process's CPU per update, median (min-max) of ${REPEATS} alternating rounds; ${loadLine()}`);
  const cases = ([
    ['shipped logo beside the scripts', true],
    ['no logo', false],
  ] as const).map(([label, withLogo]) => {
    const dir = tempDir();
    if (withLogo) fs.copyFileSync(shippedLogo, path.join(dir, 'notification-logo.png'));
    const h = makeHarness({ appDir: dir });
    h.show(call('bench-call'));
    let n = 0;
    const round = () => {
      for (let i = 0; i < UPDATES; i++) h.notify('showNotification', call('bench-call', { body: `04123 ${n++}` }));
    };
    round();
    return { label, h, round, per: [] as number[] };
  });
  for (let r = 0; r < REPEATS; r++) {
    for (let k = 0; k < cases.length; k++) {
      const c = cases[(r + k) % cases.length]!;
      c.per.push(cpuOf(c.round) / UPDATES);
    }
  }
  for (const c of cases) {
    const sent = c.h.toPage('bench-call', 'data').length;
    console.log(`  ${c.label.padEnd(32)} ${usSpread(spreadOf(c.per)).padStart(24)} per update (${c.h.tags().length} window, ${sent} updates reached the page)`);
    c.h.popups.closeNotifByTag('bench-call');
  }
  console.log(`  with the logo against without, per round ${showSpread(spreadOf(cases[0]!.per.map((x, i) => x / cases[1]!.per[i]!)))}`);
  const dir = tempDir();
  fs.copyFileSync(shippedLogo, path.join(dir, 'notification-logo.png'));
  console.log(`  one logo look-up (once a second)${usSpread(perOpSpread(UPDATES, () => { for (let i = 0; i < UPDATES; i++) getNotificationLogoUrl(dir); })).padStart(24)} per call`);
}

// ---------------------------------------------------------------- 2. clipboard watch

async function clipboardWatch(): Promise<void> {
  let tick: (() => Promise<void>) | null = null;
  const realSetInterval = globalThis.setInterval;
  // The watch's own timer is caught so its check can be driven as fast as it runs.
  globalThis.setInterval = ((fn: () => Promise<void>) => {
    tick = fn;
    return 0 as unknown as ReturnType<typeof setInterval>;
  }) as typeof setInterval;
  let prompts = 0;
  const watcher = createClipboardWatcher({
    clipboard: { readText: async () => 'Dear Jane, your appointment is at 3 pm.' },
    readConfig: () => null,
    showDialPrompt: () => void prompts++,
    log: createLogger(() => undefined),
  });
  watcher.startClipboardWatcher();
  globalThis.setInterval = realSetInterval;
  const check = tick as (() => Promise<void>) | null;
  if (!check) throw new Error('the clipboard watch set no timer');
  await check();
  const count = 200_000;
  const times: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) await check();
    times.push((performance.now() - t0) / count);
  }
  const each = median(times);
  const share = each / CLIPBOARD_WATCH_MS;
  console.log('');
  console.log(`clipboard watch, nothing new copied: ${us(each)} of the app's work per check, one check every ${CLIPBOARD_WATCH_MS} ms = ${(share * 100).toPrecision(2)}% of a core (the system's own clipboard read not included); ${prompts} prompts`);
}

// ---------------------------------------------------------------- 3. site-controlled sizes

const SIZES = [10, 100, 1000, 10_000];

function scaling(label: string, make: (n: number) => () => void): void {
  const costs = SIZES.map((n) => {
    const run = make(n);
    const reps = Math.max(3, Math.floor(20_000 / n));
    return perOp(reps, () => {
      for (let i = 0; i < reps; i++) run();
    });
  });
  const growth = costs.slice(1).map((c, i) => (c / costs[i]).toFixed(1));
  console.log(`  ${label.padEnd(36)} ${costs.map((c) => us(c).padStart(12)).join('')}   x${growth.join(' x')}`);
}

function siteInputs(): void {
  console.log('');
  console.log(`inputs the site can make large: cost of one delivery at ${SIZES.join(', ')} items, and its growth per tenfold`);
  console.log(`  ${''.padEnd(36)} ${SIZES.map((n) => `n=${n}`.padStart(12)).join('')}`);

  const missed = makeHarness({ appDir: tempDir() });
  scaling('missed-call alerts (badges synced)', (n) => {
    const list = {
      enabled: true,
      alerts: Array.from({ length: n }, (_, i) => ({ key: `k${i}`, number: `0412${String(i).padStart(6, '0')}`, name: `Caller ${i}`, lastAt: '2026-01-01T09:00:00Z' })),
    };
    return () => missed.notify('setMissedCalls', list);
  });
  missed.notify('setMissedCalls', { enabled: true, alerts: [] });

  const texts = makeHarness({ appDir: tempDir() });
  scaling('conversation lines (text pop-up)', (n) => {
    const thread = Array.from({ length: n }, (_, i) => ({ dir: i % 2 ? 'in' : 'out', text: `line ${i} of the conversation`, at: '2026-01-01T09:00:00Z' }));
    let k = 0;
    return () => texts.notify('showNotification', sms('sms-bench', { thread, body: `latest ${k++}` }));
  });
  texts.popups.closeNotifByTag('sms-bench');

  scaling('search rows (text search answer)', (n) => {
    const rows = Array.from({ length: n }, (_, i) => ({ contactId: `c${i}`, name: `Patient ${i}`, phone: `0412${String(i).padStart(6, '0')}`, sub: 'last text', unread: i % 3 === 0 }));
    return () => void readSearchRows(rows);
  });

  scaling('phone rows (settings read, tray menu)', (n) => {
    const stored = {
      mode: 'handset',
      enabled: true,
      staff: Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `Desk ${i}`, extension: String(200 + i), host: `10.0.${(i >> 8) & 255}.${i & 255}` })),
      activeStaffId: 'p0',
    };
    const fileText = JSON.stringify(stored);
    const base = trayState();
    return () => void buildTrayMenu({ ...base, clickToCall: readConfigRecord(JSON.parse(fileText)) });
  });

  const recent = makeHarness({ appDir: tempDir() });
  scaling('recent texts (tray list)', (n) => {
    const list = Array.from({ length: n }, (_, i) => ({ contactId: `c${i}`, who: `Patient ${i}`, preview: 'see you at 3', at: '2026-01-01T09:00:00Z', unread: i % 2 === 0 }));
    return () => {
      recent.notify('setSmsRecent', list);
      void readSmsRecent(list);
    };
  });
}

async function main(): Promise<void> {
  try {
    popupUpdate();
    await clipboardWatch();
    siteInputs();
  } finally {
    for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
  }
}
void main();
