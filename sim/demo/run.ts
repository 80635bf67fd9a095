// `npm start`: the demo stack and the desktop app pointed at it. With Electron's binary present the
// app runs under Electron; otherwise every window is a headless Chromium page. It prints where each
// piece listens, narrates one line per event, writes screenshots of the corner stack and of each
// local page, and runs until interrupted. `npm start -- --tour` plays each road once and exits 0
// only when every one worked.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startDemoStack, flavourFor, type DemoStack } from './stack';
import { startDemoApp, type DemoApp } from './desktop-app';
import { build, DIST, ROOT } from '../../scripts/build.mjs';
import { electronBinary } from '../../scripts/start.mjs';

const args = process.argv.slice(2);
const TOUR = args.includes('--tour');
const FORCE_CHROMIUM = args.includes('--chromium');
const SHOTS = path.resolve(valueOf('--screenshots') ?? path.join(ROOT, 'out', 'screenshots'));

function valueOf(name: string): string | null {
  const i = args.indexOf(name);
  return i >= 0 ? (args[i + 1] ?? null) : null;
}

const started = Date.now();
function say(text: string) {
  const t = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`${t}s ${text}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(get: () => T | null | undefined | false, what: string, ms = 15000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v as T;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function printStack(stack: DemoStack) {
  say(`[demo] site           ${stack.site.url}  (sign in: reception@clinic.example / demo-pass)`);
  say(`[demo] backend        ${stack.backend.url}`);
  say(`[demo] desk phone     ${stack.deskPhone.host}  (Action URI, dials)`);
  say(`[demo] older phone    ${stack.olderPhone.host}  (older web interface)`);
  say(`[demo] newer phone    ${stack.newerPhone.address}  (newer web interface)`);
}

// ---------------------------------------------------------------- screenshots

async function screenshots(demo: DemoApp, label: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const corner = demo.platform.windows.all().filter((w) => w.isVisible() && w.options.webPreferences.preload === 'local-page');
  const shots: Array<{ x: number; y: number; width: number; height: number; data: string }> = [];
  for (const win of corner) {
    const page = await win.page();
    const file = path.join(SHOTS, `${label}-${pageName(page)}-${win.id}.png`);
    const png = await page.screenshot({ path: file });
    const b = win.getBounds();
    shots.push({ ...b, data: png.toString('base64') });
  }
  if (!shots.length) return;
  const left = Math.min(...shots.map((s) => s.x));
  const top = Math.min(...shots.map((s) => s.y));
  const width = Math.max(...shots.map((s) => s.x + s.width)) - left + 16;
  const height = Math.max(...shots.map((s) => s.y + s.height)) - top + 16;
  const page = await demo.platform.browser.newPage({ viewport: { width, height } });
  const imgs = shots.map((s) => `<img style="position:absolute;left:${s.x - left + 8}px;top:${s.y - top + 8}px" src="data:image/png;base64,${s.data}">`).join('');
  await page.setContent(`<body style="margin:0;background:#6b7b8c">${imgs}</body>`);
  const file = path.join(SHOTS, `${label}-corner-stack.png`);
  await page.screenshot({ path: file });
  await page.close();
  say(`[demo] screenshots: ${path.relative(process.cwd(), file)} and ${shots.length} page${shots.length === 1 ? '' : 's'}`);
}

function pageName(page: Page): string {
  return /\/(notification|dial-prompt|sms-search)\//.exec(page.url())?.[1] ?? 'page';
}

// ---------------------------------------------------------------- the roads

interface Road {
  name: string;
  run(demo: DemoApp): Promise<void>;
}

const CALL_TAG = 'call-12345678';
const roads: Road[] = [
  {
    name: 'sign in on the site in the main window',
    run: async (demo) => {
      await demo.signIn();
    },
  },
  {
    name: 'an incoming call rings, is answered from its pop-up and ends',
    run: async (demo) => {
      const record = { tag: CALL_TAG, status: 'ringing', title: '📞 Alice Nguyen', body: 'Calling from 0412 345 678', eventId: 'demo-ev-1', canMarkAnswered: true, copyNumber: '0412345678' };
      demo.stack.site.push({ type: 'call', record });
      const win = await waitFor(() => demo.popupWindow(CALL_TAG), 'the call pop-up');
      await waitFor(() => win.isVisible(), 'the pop-up to show');
      const page = await win.page();
      await page.waitForSelector('#answer:not([hidden])');
      await screenshots(demo, '1-ringing');
      await page.click('#answer');
      await demo.stack.site.waitForReport('answer', (r) => r.eventId === 'demo-ev-1');
      await page.waitForFunction(() => document.getElementById('badge')?.textContent?.includes('On Call'));
      await screenshots(demo, '2-on-call');
      await page.click('#end');
      await demo.stack.site.waitForReport('end', (r) => r.eventId === 'demo-ev-1');
      await waitFor(() => !demo.popupWindow(CALL_TAG), 'the pop-up to close after its ended look', 8000);
    },
  },
  {
    name: 'a text arrives and is replied to from its pop-up',
    run: async (demo) => {
      const tag = 'sms-p-102';
      demo.stack.site.push({
        type: 'text',
        record: {
          status: 'sms',
          tag,
          title: '💬 Bob Okafor',
          who: 'Bob Okafor',
          body: 'Running 10 minutes late, sorry!',
          contactId: 'p-102',
          phone: '0498 765 432',
          canMinimise: true,
          thread: [
            { dir: 'out', text: 'Reminder: your appointment is at 2:30pm today.', at: new Date(Date.now() - 3600000).toISOString(), by: 'Reception', status: 'delivered' },
            { dir: 'in', text: 'Running 10 minutes late, sorry!', at: new Date().toISOString() },
          ],
        },
      });
      const win = await waitFor(() => demo.popupWindow(tag), 'the text pop-up');
      await waitFor(() => win.isVisible(), 'the text pop-up to show');
      const page = await win.page();
      await page.waitForSelector('#reply:not([hidden])');
      await page.click('#reply');
      await page.fill('#replyText', 'No problem, see you soon.');
      await screenshots(demo, '3-text-reply');
      await page.click('#send');
      await demo.stack.site.waitForReport('reply', (r) => r.text === 'No problem, see you soon.');
    },
  },
  {
    name: 'the site saves this computer\'s phones and click to call dials the desk phone',
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'save-phones' });
      const saved = await demo.stack.site.waitForReport('saved-phones');
      if (!(saved.result as { ok?: boolean })?.ok) throw new Error('saving the phones failed');
      demo.stack.site.push({ type: 'action', action: 'dial', number: '0498 765 432' });
      const dialled = await demo.stack.site.waitForReport('dialled');
      if (!(dialled.result as { ok?: boolean })?.ok) throw new Error(`dialling failed: ${JSON.stringify(dialled.result)}`);
      await waitFor(() => demo.stack.deskPhone.dialled.some((d) => d.number === '0498765432'), 'the desk phone to dial');
    },
  },
  {
    name: 'a missed call badge calls the caller back on the desk phone',
    run: async (demo) => {
      demo.stack.site.push({
        type: 'missed',
        enabled: true,
        alerts: [
          { key: 'm-1', number: '0433 111 222', name: 'Carla Reyes', title: '2 missed calls', lastAt: new Date(Date.now() - 240000).toISOString(), autoText: { kind: 'pending', dueAt: new Date(Date.now() + 600000).toISOString() } },
        ],
      });
      const win = await waitFor(() => demo.popupWindow('missed-1'), 'the missed-call badge');
      await waitFor(() => win.isVisible(), 'the badge to show');
      const page = await win.page();
      // on its title line: the opened badge's buttons come up where its middle was
      await page.click('#card', { position: { x: 40, y: 12 } });
      await page.waitForSelector('#mCall:not([hidden])');
      await screenshots(demo, '4-missed-call');
      await page.click('#mCall');
      await waitFor(() => demo.stack.deskPhone.dialled.some((d) => d.number === '0433111222'), 'the call back');
      await page.click('#mDone');
      await demo.stack.site.waitForReport('missed-done', (r) => r.key === 'm-1');
    },
  },
  {
    name: 'a copied phone number raises the dial prompt, which names the caller and dials',
    run: async (demo) => {
      demo.platform.clipboard.text = '0412 345 678';
      const win = await waitFor(() => {
        const w = demo.app.dialPrompt.window();
        return w ? demo.platform.windows.fromId(w.id) : null;
      }, 'the dial prompt');
      const page = await win.page();
      await page.waitForFunction(() => /Alice/.test(document.body.textContent ?? ''), undefined, { timeout: 10000 });
      await screenshots(demo, '5-dial-prompt');
      const before = demo.stack.deskPhone.dialled.length;
      await page.click('#call');
      await waitFor(() => demo.stack.deskPhone.dialled.length > before, 'the prompt to dial');
    },
  },
  {
    name: 'the tray\'s "Search texts…" finds a patient and opens the conversation, reply box ready',
    run: async (demo) => {
      demo.platform.trays[0].clickItem('Search texts…');
      const win = await waitFor(() => {
        const w = demo.app.smsSearch.window();
        return w ? demo.platform.windows.fromId(w.id) : null;
      }, 'the text search window');
      const page = await win.page();
      await page.waitForSelector('#query');
      await page.fill('#query', 'Bob');
      await page.waitForSelector('#list .row', { timeout: 10000 });
      await screenshots(demo, '6-text-search');
      // the pick closes the window, possibly before the key is let go
      await page.press('#query', 'Enter').catch((err: Error) => {
        if (!/closed/.test(err.message)) throw err;
      });
      await demo.stack.site.waitForReport('search-open', (r) => String(r.phone).replace(/\D/g, '') === '0498765432');
      const tag = 'sms-s-0498765432';
      const popup = await waitFor(() => demo.popupWindow(tag), 'the conversation pop-up');
      const popupPage = await popup.page();
      await popupPage.waitForSelector('#replyBox:not([hidden])', { timeout: 10000 });
      await screenshots(demo, '7-search-opened');
      await popupPage.click('#cancel');
    },
  },
  {
    name: '"Set this phone up" sets up the older phone and proves it',
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'push', id: 'older-1' });
      const r = await demo.stack.site.waitForReport('pushed', (x) => x.id === 'older-1', 60000);
      if (!(r.result as { ok?: boolean })?.ok) throw new Error(`older phone: ${JSON.stringify(r.result)}`);
      if (!demo.stack.olderPhone.actionUrl('incoming_call').includes('event=incoming_call')) throw new Error('the older phone does not hold the caller-ID address');
    },
  },
  {
    name: '"Set this phone up" sets up the newer phone and proves it',
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'push', id: 'newer-1' });
      const r = await demo.stack.site.waitForReport('pushed', (x) => x.id === 'newer-1', 60000);
      if (!(r.result as { ok?: boolean })?.ok) throw new Error(`newer phone: ${JSON.stringify(r.result)}`);
      if (!String(demo.stack.newerPhone.fields.AUIncomingCall ?? '').includes('event=incoming_call')) throw new Error('the newer phone does not hold the caller-ID address');
    },
  },
  {
    name: "the newer phone's own web page opens already signed in",
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'web-link', id: 'newer-1' });
      const r = await demo.stack.site.waitForReport('web-link', (x) => x.id === 'newer-1', 30000);
      if (!(r.result as { ok?: boolean })?.ok) throw new Error(`web link: ${JSON.stringify(r.result)}`);
      const port = String(demo.stack.newerPhone.port);
      const win = await waitFor(() => demo.platform.windows.all().find((w) => w.webContents.getURL().includes(`:${port}`)), 'the phone window');
      await waitFor(() => win.isVisible(), 'the phone window to show');
      const page = await win.page();
      await page.waitForLoadState('load');
      if (!/Signed in as/.test((await page.textContent('#who').catch(() => '')) ?? '')) throw new Error('the phone page is not signed in');
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, '8-phone-page.png') });
      say(`[demo] screenshot: ${path.relative(process.cwd(), path.join(SHOTS, '8-phone-page.png'))}`);
      win.close();
    },
  },
  {
    name: "a page on a foreign origin is refused by the page bridge",
    run: async (demo) => {
      const win = demo.platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
      await win.loadURL(`${demo.stack.site.url.replace('127.0.0.1', 'localhost')}/login`);
      const answer = await (await win.page()).evaluate(() => (window as unknown as { plexanoDesktop: { loadCredentials(): Promise<unknown> } }).plexanoDesktop.loadCredentials());
      win.destroy();
      if (JSON.stringify(answer) !== JSON.stringify({ ok: false, reason: 'untrusted' })) throw new Error(`answered ${JSON.stringify(answer)}`);
    },
  },
];

// ---------------------------------------------------------------- the ordinary demo's scene

/** One round of the clinic's day: a call, then a text, then a missed call, over and over. */
async function scene(demo: DemoApp, round: number) {
  const kind = round % 3;
  const n = String(round).padStart(4, '0');
  if (kind === 1) {
    const tag = `call-0000${n}`;
    const record = { tag, status: 'ringing', title: '📞 Incoming call', body: `Caller 0455 00${n.slice(0, 2)} ${n.slice(2)}`, eventId: `scene-${round}`, canMarkAnswered: true };
    say(`[demo] a call rings (${tag})`);
    demo.stack.site.push({ type: 'call', record });
    await sleep(4000);
    await screenshots(demo, `scene-${round}-call`);
    say('[demo] the call is answered at another desk');
    demo.stack.site.push({ type: 'call', record: { ...record, status: 'answered' } });
    await sleep(6000);
    say('[demo] the call ends');
    demo.stack.site.push({ type: 'call', record: { ...record, status: 'ended' } });
  } else if (kind === 2) {
    const tag = `sms-demo-${n}`;
    say(`[demo] a patient texts (${tag})`);
    demo.stack.site.push({
      type: 'text',
      record: { status: 'sms', tag, title: '💬 Alice Nguyen', who: 'Alice Nguyen', body: `Is my appointment still on? (${round})`, contactId: 'p-101', phone: '0412 345 678', canMinimise: true, thread: [] },
    });
    demo.stack.site.push({ type: 'unread', contacts: ['p-101'], last8: ['12345678'] });
    await sleep(4000);
    await screenshots(demo, `scene-${round}-text`);
    say('[demo] a colleague answers it from another computer');
    demo.stack.site.push({ type: 'answered', contactId: 'p-101', who: 'Sam at the front desk' });
    demo.stack.site.push({ type: 'unread', contacts: [], last8: [] });
  } else {
    say('[demo] a caller rang off before anyone answered');
    demo.stack.site.push({
      type: 'missed',
      enabled: true,
      alerts: [{ key: `m-${round}`, number: '0498 765 432', name: 'Bob Okafor', title: 'Missed call', lastAt: new Date().toISOString() }],
    });
    await sleep(4000);
    await screenshots(demo, `scene-${round}-missed`);
    say('[demo] the clinic rang them back from another desk');
    demo.stack.site.push({ type: 'missed', enabled: true, alerts: [] });
  }
  await sleep(6000);
}

async function runElectron(stack: DemoStack, binary: string): Promise<number> {
  await build({ outDir: DIST });
  fs.writeFileSync(path.join(DIST, 'flavour.json'), JSON.stringify(flavourFor(stack), null, 2));
  const electronArgs = [ROOT];
  if (process.platform === 'linux' && process.getuid?.() === 0) electronArgs.push('--no-sandbox');
  say('[demo] starting the app under Electron');
  const child = spawn(binary, electronArgs, { stdio: 'inherit' });
  return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 0)));
}

async function main() {
  const stack = await startDemoStack();
  printStack(stack);
  const binary = FORCE_CHROMIUM || TOUR ? null : electronBinary();
  if (binary) {
    const code = await runElectron(stack, binary);
    await stack.close();
    process.exit(code);
  }
  say("[demo] Electron's binary is not here: every window runs as a headless Chromium page");
  const demo = await startDemoApp({ stack, onLog: (line) => say(line.text) });
  say(`[demo] app data folder ${demo.dataDir}`);
  say(`[demo] screenshots go to ${path.relative(process.cwd(), SHOTS) || SHOTS}`);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await demo.close();
    await stack.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (TOUR) {
    let failed = 0;
    for (const road of roads) {
      try {
        await road.run(demo);
        say(`[tour] ok    ${road.name}`);
      } catch (err) {
        failed++;
        say(`[tour] FAIL  ${road.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    say(`[tour] ${roads.length - failed} passed, ${failed} failed`);
    await stop(failed ? 1 : 0);
    return;
  }

  await roads[0].run(demo);
  say('[demo] signed in; playing a call, a text and a missed call in turn (Ctrl+C to stop)');
  await roads[3].run(demo).catch((err) => say(`[demo] phones not saved: ${String(err)}`));
  for (let round = 1; !stopping; round++) await scene(demo, round);
}

main().catch((err) => {
  console.error('[demo] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
