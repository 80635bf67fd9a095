// `npm start`: the demo stack and the desktop app pointed at it. With Electron's binary present the
// app runs under Electron; otherwise every window is a headless Chromium page. It prints where each
// piece listens, narrates one line per event, writes screenshots of the corner stack and of each
// local page, and runs until interrupted. `npm start -- --tour` plays each road once and exits 0
// only when every one worked.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startDemoStack, flavourFor, type DemoStack } from './stack';
import { startDemoApp, type DemoApp } from './desktop-app';
import { parseDemoOptions, type DemoOptions } from './options';
import { RUNS_KEPT, startScreenshotRun } from './screenshot-runs';
import { publishDemoRelease } from './releases';
import { TRY_HANDSET_AGAIN_LABEL, UPDATE_READY_LABEL } from '../../desktop/shell/tray-menu';
import type { MenuItem } from '../../desktop/platform';
import { version as APP_VERSION } from '../../package.json';
import { build, DIST, ROOT } from '../../scripts/build.mjs';
import { electronBinary } from '../../scripts/start.mjs';
import { ensureChromium, ensureEmojiFont } from '../../scripts/ensure-chromium.mjs';
import { BRIDGE_PORT } from '../../desktop/local-bridge/rules';

/**
 * The arguments are read while the module loads, but a mistake is reported later: main() looks at
 * parsed.ok before it touches anything else. The fallback options below just let the constants
 * that follow be built, and nothing is started from them.
 */
const parsed = parseDemoOptions(process.argv.slice(2));
const OPTIONS: DemoOptions = parsed.ok ? parsed.options : { tour: false, chromium: false, help: false, screenshots: null, older: null, newer: null };
const TOUR = OPTIONS.tour;
/**
 * A relative --screenshots folder is resolved against the current working directory, while the
 * default hangs off ROOT and so stays the same wherever the command is run from.
 */
const SHOTS_BASE = path.resolve(OPTIONS.screenshots ?? path.join(ROOT, 'out', 'screenshots'));
/** This run's own screenshots folder, made once the demo starts. */
let SHOTS = SHOTS_BASE;

/**
 * The number of runs kept and the bridge port come from their constants, so the text follows them.
 * The profile names are typed in by hand, while the option parser checks against the keys of the
 * profile tables: a profile added there has to be added here too.
 */
export const HELP = `npm start [-- OPTIONS]    the demo: a demo clinic site, the backend double and three simulated
                          phones on 127.0.0.1, and the desktop app pointed at them

  --tour               play every road once and exit 0 only when each worked (always on Chromium)
  --chromium           run the app on the Chromium platform even where Electron's binary is present
  --screenshots DIR    where the screenshots go: one folder per run, the last ${RUNS_KEPT} kept
                       (default out/screenshots)
  --older-profile NAME the firmware the older-interface phone behaves as (older-hybrid-66.8x, older-rsa-only)
  --newer-profile NAME the firmware the newer-interface phone behaves as (newer-t5x, newer-t4xu)
  --help               this text

Stop it with Ctrl+C. CHROMIUM_PATH names the browser to use; the local bridge listens on
127.0.0.1:${BRIDGE_PORT} (another free port when a copy already holds that one).`;

/**
 * Taken at module load, so the times that say() prints include building, port checks and
 * everything else before the app is up.
 */
const started = Date.now();
/**
 * Puts the seconds since the start before the text, padded to six characters so the lines stay in
 * a column: 12340 ms becomes "  12.3s".
 */
function say(text: string) {
  const t = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`${t}s ${text}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `get` every 50 ms, with the first look straight away, and resolves to the first truthy
 * value. A 0 or an empty string therefore counts as not there yet. An error thrown by `get` is not
 * retried: it rejects at once.
 */
async function waitFor<T>(get: () => T | null | undefined | false, what: string, ms = 15000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v as T;
    // The deadline is tested after the look, so a value that turns up during the last sleep still
    // counts, and `get` runs at least once even with a limit of 0.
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
  // Hidden windows and those with another preload, such as 'page-bridge', stay out of the picture.
  // A road that wants its pop-up photographed has to wait until it is visible first.
  const corner = demo.platform.windows.all().filter((w) => w.isVisible() && w.options.webPreferences.preload === 'local-page');
  const shots: Array<{ x: number; y: number; width: number; height: number; data: string }> = [];
  for (const win of corner) {
    const page = await win.page();
    // The window id keeps two pop-ups of the same kind from overwriting each other: with label
    // 1-ringing and window 7 the file is 1-ringing-notification-7.png.
    const file = path.join(SHOTS, `${label}-${pageName(page)}-${win.id}.png`);
    // Transparent where the window is, so the rounded corners show over the desktop below.
    const png = await page.screenshot({ path: file, omitBackground: true });
    // The bounds are kept beside the image, because the composite below places each window where
    // it stood on the screen.
    const b = win.getBounds();
    shots.push({ ...b, data: png.toString('base64') });
  }
  // With no window to show there is no composite. Math.min over an empty list would give Infinity,
  // and with it a useless viewport.
  if (!shots.length) return;
  // The composite covers the smallest rectangle around all the windows, plus 16 pixels for a
  // margin of 8 on each side. Windows at x 1500 (360 wide) and x 1480 (380 wide) give left 1480
  // and width 1860 - 1480 + 16 = 396, and the first one is drawn at 1500 - 1480 + 8 = 28.
  const left = Math.min(...shots.map((s) => s.x));
  const top = Math.min(...shots.map((s) => s.y));
  const width = Math.max(...shots.map((s) => s.x + s.width)) - left + 16;
  const height = Math.max(...shots.map((s) => s.y + s.height)) - top + 16;
  // This page comes straight from the browser, in a context of its own that goes when the page is
  // closed. It shares no cookies or storage with the app's windows.
  const page = await demo.platform.browser.newPage({ viewport: { width, height } });
  // The images travel inside the markup as data URLs, so the page needs no server and no file
  // access. Later windows are drawn over earlier ones where they overlap.
  const imgs = shots.map((s) => `<img style="position:absolute;left:${s.x - left + 8}px;top:${s.y - top + 8}px" src="data:image/png;base64,${s.data}">`).join('');
  await page.setContent(`<body style="margin:0;background:#6b7b8c">${imgs}</body>`);
  const file = path.join(SHOTS, `${label}-corner-stack.png`);
  await page.screenshot({ path: file });
  await page.close();
  say(`[demo] screenshots: ${path.relative(process.cwd(), file)} and ${shots.length} page${shots.length === 1 ? '' : 's'}`);
}

/**
 * Takes the kind of window from the folder in its URL, so a path holding /sms-search/ gives
 * "sms-search". Any other local page is filed as "page".
 */
function pageName(page: Page): string {
  return /\/(notification|dial-prompt|sms-search)\//.exec(page.url())?.[1] ?? 'page';
}

// ---------------------------------------------------------------- the roads

interface Road {
  /**
   * Printed as it stands on the tour's ok and FAIL lines, so it should read as the claim the road
   * proves.
   */
  name: string;
  /**
   * Resolving means the road worked. Any rejection counts as a failure, and its message is what
   * the tour prints, so checks throw errors that say what was seen.
   */
  run(demo: DemoApp): Promise<void>;
}

const CALL_TAG = 'call-12345678';
/**
 * The order matters. Roads share one app and one stack, and later ones lean on earlier ones: the
 * others need the sign-in, and calling back needs the saved phones. The ordinary demo also picks
 * roads 0 (sign in) and 3 (save the phones) by index, so inserting a road before them means
 * changing main() as well.
 */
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
      // The window can exist before it is shown, so there are two waits: one for the window, one
      // for its visibility. Without the second, screenshots() could skip it.
      const win = await waitFor(() => demo.notifWindow(CALL_TAG), 'the call pop-up');
      await waitFor(() => win.isVisible(), 'the pop-up to show');
      const page = await win.page();
      await page.waitForSelector('#answer:not([hidden])');
      await screenshots(demo, '1-ringing');
      await page.click('#answer');
      // The report is matched on the event id, so the answer to some other call cannot satisfy
      // this step.
      await demo.stack.site.waitForReport('answer', (r) => r.eventId === 'demo-ev-1');
      // The site's report and the pop-up's own change are separate events. The picture waits for
      // the badge text, or it could still show the ringing look.
      await page.waitForFunction(() => document.getElementById('badge')?.textContent?.includes('On Call'));
      await screenshots(demo, '2-on-call');
      await page.click('#end');
      await demo.stack.site.waitForReport('end', (r) => r.eventId === 'demo-ev-1');
      // notifWindow() gives null once the pop-up is gone, so the negation turns a disappearance
      // into something waitFor can wait for.
      await waitFor(() => !demo.notifWindow(CALL_TAG), 'the pop-up to close after its ended look', 8000);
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
      const win = await waitFor(() => demo.notifWindow(tag), 'the text pop-up');
      await waitFor(() => win.isVisible(), 'the text pop-up to show');
      const page = await win.page();
      // The reply button has to be showing before it is clicked, and the click is what brings up
      // the box that is filled next.
      await page.waitForSelector('#reply:not([hidden])');
      await page.click('#reply');
      await page.fill('#replyText', 'No problem, see you soon.');
      await screenshots(demo, '3-text-reply');
      await page.click('#send');
      // Matching on the exact text proves that what was typed in the pop-up reached the site
      // unchanged.
      await demo.stack.site.waitForReport('reply', (r) => r.text === 'No problem, see you soon.');
    },
  },
  {
    name: 'the site saves this computer\'s phones and click to call dials the desk phone',
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'save-phones' });
      // The dial below needs the phones on this computer, so the save has to be reported before
      // the next push goes out.
      const saved = await demo.stack.site.waitForReport('saved-phones');
      // A report arriving shows just that the app answered. Whether the work succeeded is in
      // result.ok, so each such report is checked twice over: that it came, and what it says.
      if (!(saved.result as { ok?: boolean })?.ok) throw new Error('saving the phones failed');
      demo.stack.site.push({ type: 'action', action: 'dial', number: '0498 765 432' });
      const dialled = await demo.stack.site.waitForReport('dialled');
      if (!(dialled.result as { ok?: boolean })?.ok) throw new Error(`dialling failed: ${JSON.stringify(dialled.result)}`);
      // The site's report is not taken as proof: the simulated phone's own list must hold the
      // number. It was pushed as '0498 765 432' and is looked for without spaces, so this also
      // covers the clean-up on the way.
      await waitFor(() => demo.stack.deskPhone.dialled.some((d) => d.number === '0498765432'), 'the desk phone to dial');
    },
  },
  {
    name: 'a missed call badge calls the caller back on the desk phone',
    run: async (demo) => {
      // The alert is dated four minutes back (240000 ms) and its automatic text is due ten minutes
      // ahead (600000 ms), so that text is still pending all through this road.
      demo.stack.site.push({
        type: 'missed',
        enabled: true,
        alerts: [
          { key: 'm-1', number: '0433 111 222', name: 'Carla Reyes', title: '2 missed calls', lastAt: new Date(Date.now() - 240000).toISOString(), autoText: { kind: 'pending', dueAt: new Date(Date.now() + 600000).toISOString() } },
        ],
      });
      // The window goes by the tag missed-1, whereas the alert's key is m-1. The report at the end
      // of the road carries the key.
      const win = await waitFor(() => demo.notifWindow('missed-1'), 'the missed-call badge');
      await waitFor(() => win.isVisible(), 'the badge to show');
      const page = await win.page();
      // on its title line: the opened badge's buttons come up where its middle was
      await page.click('#card', { position: { x: 40, y: 12 } });
      await page.waitForSelector('#mCall:not([hidden])');
      await screenshots(demo, '4-missed-call');
      await page.click('#mCall');
      // The call back is confirmed on the phone before the alert is marked done, so the two
      // buttons are proved one after the other.
      await waitFor(() => demo.stack.deskPhone.dialled.some((d) => d.number === '0433111222'), 'the call back');
      await page.click('#mDone');
      await demo.stack.site.waitForReport('missed-done', (r) => r.key === 'm-1');
    },
  },
  {
    name: 'a copied phone number raises the dial prompt, which names the caller and dials',
    run: async (demo) => {
      // Setting the simulated clipboard is the whole trigger: nothing is pushed from the site
      // here, the app has to notice the number itself.
      demo.platform.clipboard.text = '0412 345 678';
      // The app hands out its own window object, which is mapped by id to the Chromium window, the
      // one that has a page to drive. Until the prompt exists the callback gives null and the wait
      // goes on.
      const win = await waitFor(() => {
        const w = demo.app.dialPrompt.window();
        return w ? demo.platform.windows.fromId(w.id) : null;
      }, 'the dial prompt');
      const page = await win.page();
      // The clipboard held nothing but a number, so the name on the page shows that the caller was
      // looked up.
      await page.waitForFunction(() => /Alice/.test(document.body.textContent ?? ''), undefined, { timeout: 10000 });
      await screenshots(demo, '5-dial-prompt');
      // The phone's list still holds dials from earlier roads. Counting from here makes sure that
      // the click below causes a new one.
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
      // Enter picks from the results, so a row has to be there before the key is pressed.
      await page.waitForSelector('#list .row', { timeout: 10000 });
      await screenshots(demo, '6-text-search');
      // the pick closes the window, possibly before the key is let go
      await page.press('#query', 'Enter').catch((err: Error) => {
        // An error that the page was closed is expected here. Any other error still fails the
        // road.
        if (!/closed/.test(err.message)) throw err;
      });
      // Both sides are compared as bare digits, so it does not matter whether the report writes
      // the number with spaces.
      await demo.stack.site.waitForReport('search-open', (r) => String(r.phone).replace(/\D/g, '') === '0498765432');
      // This conversation is tagged by its phone number, unlike sms-p-102 in the earlier text
      // road, which has the same number. A leftover pop-up from there cannot be mistaken for this
      // one.
      const tag = 'sms-s-0498765432';
      const popup = await waitFor(() => demo.notifWindow(tag), 'the conversation pop-up');
      const popupPage = await popup.page();
      // Nothing clicks #reply first, so a visible box proves that the conversation opened ready
      // for an answer.
      await popupPage.waitForSelector('#replyBox:not([hidden])', { timeout: 10000 });
      await screenshots(demo, '7-search-opened');
      await popupPage.click('#cancel');
    },
  },
  {
    name: '"Set this phone up" sets up the older phone and proves it',
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'push', id: 'older-1' });
      // Setting up a phone takes several exchanges with it, so this wait gets a full minute.
      const r = await demo.stack.site.waitForReport('pushed', (x) => x.id === 'older-1', 60000);
      if (!(r.result as { ok?: boolean })?.ok) throw new Error(`older phone: ${JSON.stringify(r.result)}`);
      // The app's own "ok" is checked against the phone, which must now hold an address for
      // incoming calls with the event name in it.
      if (!demo.stack.olderPhone.actionUrl('incoming_call').includes('event=incoming_call')) throw new Error('the older phone does not hold the caller-ID address');
    },
  },
  {
    name: '"Set this phone up" sets up the newer phone and proves it',
    run: async (demo) => {
      demo.stack.site.push({ type: 'action', action: 'push', id: 'newer-1' });
      const r = await demo.stack.site.waitForReport('pushed', (x) => x.id === 'newer-1', 60000);
      if (!(r.result as { ok?: boolean })?.ok) throw new Error(`newer phone: ${JSON.stringify(r.result)}`);
      // A field the phone does not have is read as an empty string, so the road fails with the
      // message here and not with a type error.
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
      // This window is not a pop-up and has no tag, so it is found by the simulated phone's port
      // in its URL.
      const win = await waitFor(() => demo.platform.windows.all().find((w) => w.webContents.getURL().includes(`:${port}`)), 'the phone window');
      await waitFor(() => win.isVisible(), 'the phone window to show');
      const page = await win.page();
      await page.waitForLoadState('load');
      // If the element cannot be read, the text counts as empty and the road fails with its own
      // message.
      if (!/Signed in as/.test((await page.textContent('#who').catch(() => '')) ?? '')) throw new Error('the phone page is not signed in');
      // This road takes its picture without screenshots(), so it makes sure of the folder itself.
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, '8-phone-page.png') });
      say(`[demo] screenshot: ${path.relative(process.cwd(), path.join(SHOTS, '8-phone-page.png'))}`);
      win.close();
    },
  },
  {
    name: 'a phone whose saved password is wrong is held after two refusals, never locked, and the tray says why',
    run: async (demo) => {
      const phone = demo.stack.consultPhone;
      const answers: unknown[] = [];
      // The site asks three times, as a busy morning would.
      for (let press = 1; press <= 3; press++) {
        // All three presses report the same kind and the same id, so they are told apart by
        // position. If 20 reports exist before the second press, just those at index 20 or later
        // count as its answer.
        const seen = demo.stack.site.reports.length;
        demo.stack.site.push({ type: 'action', action: 'push', id: 'consult-1' });
        const r = await demo.stack.site.waitForReport('pushed', (x) => x.id === 'consult-1' && demo.stack.site.reports.indexOf(x) >= seen, 60000);
        answers.push(r.result);
      }
      const last = answers[2] as { ok?: boolean; reason?: string; held?: unknown };
      // A plain failure is not enough: the third answer must also carry `held`, which sets "not
      // tried" apart from "tried and refused again".
      if (last.ok !== false || last.held === undefined) throw new Error(`the third press was not held: ${JSON.stringify(last)}`);
      const counts = phone.counts();
      // The phone's own count is the evidence. Three presses with at most two judged passwords
      // mean that the third never reached the phone as a login.
      if (counts.loginAttempts > 2) throw new Error(`the phone judged ${counts.loginAttempts} passwords`);
      if (counts.lockouts > 0) throw new Error('the phone locked');
      // The label has to name the phone and mention a refusal in the same line. trayItems()
      // searches submenus too, so the line may sit at any depth.
      const line = await waitFor(() => trayItems(demo).find((label) => label.includes('Consult room') && /refused/.test(label)), 'the tray to say the phone is held');
      say(`[demo] the phone judged ${counts.loginAttempts} wrong passwords and is not locked; the tray says: ${line}`);
      if (!trayItems(demo).includes(TRY_HANDSET_AGAIN_LABEL)) throw new Error('the tray offers no way to try the phone again');
    },
  },
  {
    name: 'the site in an ordinary browser finds the app through its local bridge and sets a phone up',
    run: async (demo) => {
      // A plain browser page: no page bridge, only what any browser on this computer can do.
      const context = await demo.platform.browser.newContext();
      // The context is closed whether the road passes or fails, so the extra signed-in browser
      // does not stay open during the roads after it.
      try {
        const page = await context.newPage();
        await page.goto(`${demo.stack.site.url}/login`);
        await page.click('#signin');
        await page.waitForURL(/\/app$/, { timeout: 15000 });
        // main() tells the site which port the bridge got before the tour begins, so the page can
        // find the app even when the usual port was taken. The button used next belongs to this
        // found state.
        await page.waitForFunction(() => /found on this computer/.test(document.getElementById('desktop')?.textContent ?? ''), undefined, { timeout: 10000 });
        await page.getByRole('button', { name: 'Set this phone up: Back office (older phone)' }).click();
        // This has its own report kind, so the 'pushed' report that the earlier road left for the
        // same phone cannot be mistaken for it.
        const r = await demo.stack.site.waitForReport('pushed-through-bridge', (x) => x.id === 'older-1', 60000);
        if (!(r.result as { ok?: boolean })?.ok) throw new Error(`through the local bridge: ${JSON.stringify(r.result)}`);
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, '9-site-in-a-browser.png') });
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'the site signs this computer out; the app shows its login, and after signing in again a call shows its pop-up',
    run: async (demo) => {
      // The first road already left a 'signed-in' report. Remembering the length here lets `later`
      // accept just what is reported from now on.
      const before = demo.stack.site.reports.length;
      const later = (r: { kind: string }) => demo.stack.site.reports.indexOf(r as never) >= before;
      // The listener has to be in place before the sessions end, or the tray's line could come and
      // go unseen.
      const said = trayLinesSaid(demo);
      demo.stack.site.endAllSessions();
      await demo.stack.site.waitForReport('signed-out', later);
      const main = await waitFor(() => demo.platform.windows.fromId(demo.app.mainWindow.get()?.id ?? -1), 'the main window');
      await waitFor(() => main.isVisible(), 'the app to bring its login forward');
      await waitFor(() => said.length > 0, 'the tray to say calls are not heard');
      await demo.signIn();
      // signIn() accepts any 'signed-in' report, including the old one. This second wait insists
      // on one made after the sessions were ended.
      await demo.stack.site.waitForReport('signed-in', later);
      const tag = 'call-after-sign-in';
      demo.stack.site.push({ type: 'call', record: { tag, status: 'ringing', title: '📞 Mei Tanaka', body: 'Calling from 0467 210 954', eventId: 'demo-ev-9' } });
      const win = await waitFor(() => demo.notifWindow(tag), 'the call pop-up after signing in again');
      await waitFor(() => win.isVisible(), 'the pop-up to show');
      // Ends the call so that it does not ring on into later roads; the update road in particular
      // depends on which calls are on screen.
      demo.stack.site.push({ type: 'call', record: { tag, status: 'ended', eventId: 'demo-ev-9' } });
    },
  },
  {
    name: "the site page's renderer crashes: the tray says calls are not heard, the app reloads the page, and a call afterwards shows its pop-up",
    run: async (demo) => {
      const page = await demo.mainPage();
      // A DevTools session on the page is what allows the crash command to be sent. Its promise is
      // not awaited, since a crashed page may not answer, and a rejection is swallowed.
      const cdp = await page.context().newCDPSession(page);
      // The tray's line may stand only a moment when the reload is quick: every change is looked at.
      const said = trayLinesSaid(demo);
      // As a renderer crash or an out-of-memory kill does.
      void cdp.send('Page.crash').catch(() => undefined);
      // The loss has to be seen before the recovery is waited for. Otherwise receiving() could
      // still be true from before the crash and the wait below would pass at once.
      await waitFor(() => !demo.app.listening.receiving(), 'the app to notice the crash');
      await waitFor(() => said.length > 0, 'the tray to say calls are not heard');
      await waitFor(() => demo.app.listening.receiving(), 'the page to come back', 30000);
      // Receiving again and the tray saying so are two things: the warning must have gone from the
      // menu as well.
      if (trayLine(demo, NOT_RECEIVING)) throw new Error('the tray still says calls are not heard');
      const tag = 'call-after-crash';
      demo.stack.site.push({ type: 'call', record: { tag, status: 'ringing', title: '📞 Daniel Whitfield', body: 'Calling from 0421 587 302', eventId: 'demo-ev-11' } });
      const win = await waitFor(() => demo.notifWindow(tag), 'the call pop-up after the reload');
      await waitFor(() => win.isVisible(), 'the pop-up to show');
      demo.stack.site.push({ type: 'call', record: { tag, status: 'ended', eventId: 'demo-ev-11' } });
    },
  },
  {
    name: "a page on a foreign origin is refused by the page bridge",
    run: async (demo) => {
      // The window gets the page bridge and the app's stored session on purpose, so that the
      // page's origin is what decides the answer.
      const win = demo.platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
      // Both names reach the same server, but to a browser a different host name is a different
      // origin. The page is thus the real login page in the wrong place.
      await win.loadURL(`${demo.stack.site.url.replace('127.0.0.1', 'localhost')}/login`);
      const answer = await (await win.page()).evaluate(() => (window as unknown as { plexanoDesktop: { loadCredentials(): Promise<unknown> } }).plexanoDesktop.loadCredentials());
      win.destroy();
      // The window is destroyed before the answer is judged, so a failure leaves nothing open.
      // Comparing the JSON text also rejects any extra field, such as credentials sent along with
      // the refusal.
      if (JSON.stringify(answer) !== JSON.stringify({ ok: false, reason: 'untrusted' })) throw new Error(`answered ${JSON.stringify(answer)}`);
    },
  },
  {
    // Last: the install ends with the app asked to quit (the demo's stand-in runs nothing).
    name: 'an update is offered, waits for the call on screen to end, and installs',
    run: async (demo) => {
      // The release has to be newer than the running app to be offered, so its version is worked
      // out from package.json and needs no upkeep.
      const next = newerPatch(APP_VERSION);
      publishDemoRelease(demo.stack.backend, demo.stack.releaseKey, demo.app.context.flavour.FLAVOUR.appName, next, 2);
      // Nobody at the keyboard: only the call on screen holds the install.
      demo.platform.power.idleSeconds = 3600;
      // A function and not a stored list, so each use reads the recorded runs afresh. The detached
      // ones are what this road counts as an install.
      const installs = () => demo.platform.processes.runs.filter((r) => r.detached);
      const tag = 'call-during-update';
      const record = { tag, status: 'ringing', title: '📞 Hamish O\'Connell', body: 'Calling from 0439 802 117', eventId: 'demo-ev-10', canMarkAnswered: true };
      demo.stack.site.push({ type: 'call', record });
      const win = await waitFor(() => demo.notifWindow(tag), 'the call pop-up');
      await waitFor(() => win.isVisible(), 'the pop-up to show');
      // The background check, as the loop runs it every few hours.
      await demo.app.updater.silentAutoUpdate();
      // A version that is ready but is not the one just published counts as a failure too.
      if (demo.app.updater.ready()?.version !== next) throw new Error(`v${next} was not downloaded and checked`);
      await waitFor(() => demo.platform.trays[0]?.findItem(UPDATE_READY_LABEL), 'the tray to offer the update');
      // That something does not happen cannot be polled for, so the road leaves 1.5 seconds in
      // which a wrong install would show up.
      await sleep(1500);
      if (installs().length > 0) throw new Error('the update installed while a call was ringing');
      say(`[demo] v${next} is ready and waits for the call on screen to end`);
      // Spreading the same record keeps its tag and event id, so this ends the call that is
      // ringing and does not announce another.
      demo.stack.site.push({ type: 'call', record: { ...record, status: 'ended' } });
      await waitFor(() => installs().length > 0, 'the install once the call ended', 30000);
      say(`[demo] the demo's stand-in ran the update script for v${next} (nothing quits for real)`);
    },
  },
];

/**
 * Declared below the roads that use it, which works because their run functions are first called
 * from main(), on the last lines of the module. It is matched as a prefix, so the tray may add a
 * reason after it.
 */
const NOT_RECEIVING = 'Not receiving calls';

/** The tray line that starts with `start`, if the tray shows one. */
function trayLine(demo: DemoApp, start: string): string | null {
  // Looks at the top level of the menu alone; trayItems() is the one that goes into submenus.
  // Without a tray or a matching line the result is null.
  return demo.platform.trays[0]?.menu.find((i) => i.label?.startsWith(start))?.label ?? null;
}

/** The "Not receiving calls" lines the tray shows from now on, each as it comes. */
function trayLinesSaid(demo: DemoApp): string[] {
  // The array is returned while still empty and filled by the listener afterwards, so callers keep
  // hold of it and poll its length.
  const said: string[] = [];
  demo.app.listening.onChange(() => {
    const line = trayLine(demo, NOT_RECEIVING);
    // A line equal to the last one recorded is skipped. Lines A, B, A give three entries, while A,
    // no line, A gives one.
    if (line && said.at(-1) !== line) said.push(line);
  });
  return said;
}

/** Every label of the tray's menu, submenus included. */
function trayItems(demo: DemoApp): string[] {
  const out: string[] = [];
  // Depth first, with a parent's label before those of its submenu. Items without a label add
  // nothing.
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.label) out.push(item.label);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(demo.platform.trays[0]?.menu ?? []);
  return out;
}

/** The next patch version after `version`. */
function newerPatch(version: string): string {
  // Works on numbers, so 1.4.9 gives 1.4.10. The version must be three plain numbers: a suffix
  // such as 9-beta would turn into NaN.
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

// ---------------------------------------------------------------- the ordinary demo's scene

/** What patients text the clinic during the ordinary demo. */
const DEMO_SMS = [
  'Is my appointment still on for Thursday?',
  'Could I move tomorrow\'s appointment to the afternoon?',
  'Running about 10 minutes late, sorry!',
  'Do I need to fast before my blood test?',
  'Is Dr Patel in on Saturday?',
];

/** One round of the clinic's day: a call, then a text, then a missed call, over and over. */
async function scene(demo: DemoApp, round: number) {
  // Rounds count from 1, so 1 is a call, 2 a text, 3 a missed call, and 4 a call again.
  const kind = round % 3;
  // Each round takes the next invented patient, so the pop-ups read like a clinic's day.
  const who = demo.stack.contacts[round % demo.stack.contacts.length];
  // The round number makes each tag new, so a round gets its own pop-up and does not update one
  // from before: round 7 rings as call-demo-0007.
  const id = String(round).padStart(4, '0');
  if (kind === 1) {
    const tag = `call-demo-${id}`;
    const record = { tag, status: 'ringing', title: `📞 ${who.name}`, body: `Calling from ${who.phone}`, eventId: `scene-${round}`, canMarkAnswered: true, copyNumber: who.phone.replace(/\s/g, '') };
    say(`[demo] round ${round}: ${who.name} calls (${tag})`);
    demo.stack.site.push({ type: 'call', record });
    // The scene runs on fixed pauses and not on waits, as it is there to be watched: a pop-up that
    // fails to appear does not stop it.
    await sleep(4000);
    await screenshots(demo, `scene-${round}-call`);
    say(`[demo] round ${round}: the call is answered at another desk`);
    // The tag and event id are unchanged, so the pop-up that is ringing changes its state.
    demo.stack.site.push({ type: 'call', record: { ...record, status: 'answered' } });
    await sleep(6000);
    say(`[demo] round ${round}: the call ends`);
    demo.stack.site.push({ type: 'call', record: { ...record, status: 'ended' } });
  } else if (kind === 2) {
    const tag = `sms-demo-${id}`;
    // Texts come every third round, so dividing by three steps through the list without gaps:
    // round 2 takes index 0, round 5 index 1, and round 17 is back at 0.
    const text = DEMO_SMS[Math.floor(round / 3) % DEMO_SMS.length];
    say(`[demo] round ${round}: ${who.name} texts (${tag})`);
    demo.stack.site.push({
      type: 'text',
      record: { status: 'sms', tag, title: `💬 ${who.name}`, who: who.name, body: text, contactId: who.id, phone: who.phone, canMinimise: true, thread: [] },
    });
    // The unread list names the patient by contact id and by the last eight digits of the phone,
    // so 0498 765 432 is sent as 98765432.
    demo.stack.site.push({ type: 'unread', contacts: [who.id], last8: [who.phone.replace(/\D/g, '').slice(-8)] });
    await sleep(4000);
    await screenshots(demo, `scene-${round}-text`);
    say(`[demo] round ${round}: a colleague answers it from another computer`);
    demo.stack.site.push({ type: 'answered', contactId: who.id, who: 'Sam at the front desk' });
    // Empty lists replace the ones sent above, which clears the unread mark once the text has been
    // answered.
    demo.stack.site.push({ type: 'unread', contacts: [], last8: [] });
  } else {
    say(`[demo] round ${round}: ${who.name} rang off before anyone answered`);
    demo.stack.site.push({
      type: 'missed',
      enabled: true,
      alerts: [{ key: `m-${round}`, number: who.phone, name: who.name, title: 'Missed call', lastAt: new Date().toISOString(), autoText: { kind: 'pending', dueAt: new Date(Date.now() + 600000).toISOString() } }],
    });
    await sleep(4000);
    await screenshots(demo, `scene-${round}-missed`);
    say(`[demo] round ${round}: the clinic rang them back from another desk`);
    // The message carries the whole list of missed calls, so an empty one withdraws the badge.
    demo.stack.site.push({ type: 'missed', enabled: true, alerts: [] });
  }
  await sleep(6000);
}

/**
 * Builds the app, points it at the stack through flavour.json and stays until it exits. The stack
 * must be running already, since its details go into that file, and closing it is left to the
 * caller.
 */
async function runElectron(stack: DemoStack, binary: string): Promise<number> {
  await build({ outDir: DIST });
  fs.writeFileSync(path.join(DIST, 'flavour.json'), JSON.stringify(flavourFor(stack), null, 2));
  const electronArgs = [ROOT];
  // Chromium refuses to start as root on Linux with its sandbox on, as is common in containers.
  // getuid does not exist on Windows, hence the optional call.
  if (process.platform === 'linux' && process.getuid?.() === 0) electronArgs.push('--no-sandbox');
  say('[demo] starting the app under Electron');
  const child = spawn(binary, electronArgs, { stdio: 'inherit' });
  // A stop sent to this process (or to npm, which passes it on) reaches the app too.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  // The code is null when a signal ended the app, and that counts as 0: stopping the demo with
  // Ctrl+C is a normal end.
  return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 0)));
}

/** Whether something on this computer already listens on the port. */
function portHeld(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The test is to listen on the port for a moment. Any error counts as held, and when listening
    // works the answer waits for the probe to close, so the port is free again for the bridge.
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just makes the system check that the process exists.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means that the process exists but belongs to someone else, so it is alive. Other
    // errors, such as no such process, mean it is gone.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The parent of a process and its command line, or null when it is gone. */
function parentOf(pid: number): { ppid: number; cmd: string } | null {
  try {
    if (process.platform === 'linux') {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The line reads "pid (name) state parent ...", and the name may itself hold spaces and
      // brackets, so the split starts after the last closing bracket. From "812 (a (b)) S 640 1"
      // that leaves "S 640 1", and the second field is 640.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Linux separates the arguments with NUL characters; they become spaces so that the pattern
      // in watchNpm() can match.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      return { ppid, cmd };
    }
    // Systems without /proc are asked through ps. A process that is gone gives empty output, which
    // fails the pattern and yields null.
    const out = spawnSync('ps', ['-o', 'ppid=,command=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
    const m = /^(\d+)\s+(.*)$/.exec(out);
    return m ? { ppid: Number(m[1]), cmd: m[2] } : null;
  } catch {
    return null;
  }
}

/**
 * npm runs this through a shell that does not pass a stop on, so a stop sent to npm's own process
 * would leave the demo running: the demo watches npm, and stops when it goes.
 */
function watchNpm(onGone: () => void): void {
  // Without npm as a parent there is nothing to watch, and the lookup of parents relies on /proc
  // or ps, so Windows is left out.
  if (!process.env.npm_lifecycle_event || process.platform === 'win32') return;
  let pid = process.ppid;
  let npm: number | null = null;
  // Climbs at most six parents and stops before process 1, so it ends even if npm is not among
  // them.
  for (let hops = 0; hops < 6 && pid > 1; hops++) {
    const p = parentOf(pid);
    if (!p) break;
    // Matches npm as a word of its own or as npm-cli.js, so "node /usr/lib/npm-cli.js start"
    // counts and "pnpm start" does not. The shell in between matches neither and is climbed past.
    if (/(^|[\s/])npm(-cli\.js)?(\s|$)/.test(p.cmd)) {
      npm = pid;
      break;
    }
    pid = p.ppid;
  }
  if (npm === null) return;
  // A constant copy, so that inside the timer's callback TypeScript knows it is a number.
  const held = npm;
  const timer = setInterval(() => {
    if (!alive(held)) {
      // Cleared before the callback runs, so the end of npm is reported once.
      clearInterval(timer);
      onGone();
    }
  }, 500);
  // The timer must not be what keeps the process running once everything else is finished.
  timer.unref();
}

/** The first line of an error: a browser that failed to start explains itself at great length. */
function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // Leading blank lines are skipped. A message made of nothing but blanks is returned unchanged.
  return text.split('\n').find((l) => l.trim() !== '')?.trim() ?? text;
}

/**
 * Checks the arguments, prepares the browser and the stack, then takes one of two ways: Electron,
 * which ends with the app's exit code, or Chromium pages, which play the tour or the endless
 * scene. On the Chromium way the endings after start-up go through stop(), so the app and the
 * stack are closed before the process exits.
 */
async function main() {
  if (!parsed.ok) {
    console.error(`[demo] ${parsed.error}\n`);
    console.error(HELP);
    // Setting the code and returning, in place of process.exit(), lets the help text be written
    // out in full first.
    process.exitCode = 2;
    return;
  }
  // Comes before the browser is looked for or installed, so asking for help changes nothing on the
  // computer.
  if (OPTIONS.help) {
    console.log(HELP);
    return;
  }
  // Found or installed here rather than by a step before this one, so that npm hands its
  // signals to this process itself.
  ensureChromium();
  ensureEmojiFont();
  // Has to be asked before the app starts, because afterwards the app's own bridge would be the
  // one holding the port. The answer decides below whether the bridge gets port 0, meaning any
  // free one.
  const held = await portHeld(BRIDGE_PORT);
  if (held) say(`[demo] port ${BRIDGE_PORT} (the local bridge) is held by another copy of the demo or of Plexano: this copy's bridge takes a free port`);
  const shots = startScreenshotRun(SHOTS_BASE, { alive });
  SHOTS = shots.dir;
  // Hung on the process's exit, so the screenshots folder is released on each way out through
  // process.exit(). Such a handler must do its work synchronously.
  process.on('exit', () => shots.release());
  // A null here chooses Chromium. The tour needs it because the roads drive the simulated
  // clipboard, tray and processes.
  const binary = OPTIONS.chromium || TOUR ? null : electronBinary();
  // Options not given are null here but undefined for the stack, which is why both profiles are
  // converted. The plain backend is asked for under Electron alone.
  const stack = await startDemoStack({ plainBackend: binary !== null }, { older: OPTIONS.older ?? undefined, newer: OPTIONS.newer ?? undefined });
  printStack(stack);
  if (binary) {
    const code = await runElectron(stack, binary);
    await stack.close();
    process.exit(code);
  }
  say("[demo] Electron's binary is not here: every window runs as a headless Chromium page");
  // A stop that comes while the app is still starting waits for it, then cleans up the same way.
  let stopping = false;
  // `interrupted` is set as soon as an end is asked for, `stopping` when the clean-up begins.
  // Between the two the app may still be starting.
  let interrupted = false;
  let demo: DemoApp | null = null;
  // Runs once however many causes come together. The app is closed before the stack it talks to,
  // and the stack separately, since an app started on a given stack leaves it open. A failing
  // close is swallowed so that the process still exits.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await demo?.close().catch(() => undefined);
    await stack.close().catch(() => undefined);
    process.exit(code);
  };
  // Just the first signal counts. An interrupted tour ends with 130 for SIGINT and 143 for the
  // others, the ordinary demo with 0. While there is no app yet, the code is put aside in
  // pendingStop.
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) return;
    interrupted = true;
    say(TOUR ? '[tour] interrupted' : `[demo] stopping (${signal})`);
    // An interrupted tour has not shown that every road works.
    const code = TOUR ? 128 + (signal === 'SIGINT' ? 2 : 15) : 0;
    if (demo) void stop(code);
    else pendingStop = code;
  };
  // Declared after onSignal but before the handlers are registered, so no signal can reach the
  // variable before it exists.
  let pendingStop: number | null = null;
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // npm going away is treated like SIGTERM, so it takes the same clean-up and the same exit codes.
  watchNpm(() => onSignal('SIGTERM'));

  try {
    // The tour's app takes itself for a Windows one, so an update plays the whole way: its archive
    // is read by the app's own zip reader and the update script it starts is recorded, not run.
    demo = await startDemoApp({ stack, onLog: (line) => say(line.text), localBridgePort: held ? 0 : undefined, os: TOUR ? 'win32' : 'linux' });
  } catch (err) {
    // startDemoApp() has already undone its own part by now, but it leaves a stack that was handed
    // to it, so that one is closed here.
    say(`[demo] the browser could not start: ${firstLine(err)}`);
    await stack.close().catch(() => undefined);
    process.exit(1);
  }
  // Picks up a stop that came during start-up. From here on `demo` is set, and a signal calls
  // stop() directly.
  if (pendingStop !== null) return void (await stop(pendingStop));
  // A browser that dies under the demo ends it in one line, cleaned up like any stop.
  demo.platform.browser.on('disconnected', () => {
    // Closing the app on purpose disconnects the browser as well, and that must not be reported as
    // a crash.
    if (stopping || interrupted) return;
    interrupted = true;
    say('[demo] the browser stopped unexpectedly: the demo ends');
    void stop(1);
  });
  say(`[demo] app data folder ${demo.dataDir}`);
  // A bridge that is absent or could not listen gives no port. The demo goes on without it, and
  // the site is told a port just when there is one.
  const bridgePort = await demo.app.localBridge?.listening.catch(() => null);
  say(bridgePort ? `[demo] local bridge   127.0.0.1:${bridgePort}` : '[demo] local bridge   not listening');
  if (bridgePort) stack.site.setBridgePort(bridgePort);
  // The relative path is empty when the folder is the current one, and then the full path is
  // printed.
  say(`[demo] screenshots go to ${path.relative(process.cwd(), SHOTS) || SHOTS}`);

  if (TOUR) {
    say('[tour] the app takes itself for a Windows one: programs it starts (the update script among them) are recorded, not run');
    say(`[tour] the phones run as firmware profiles ${stack.profiles.older} (older interface) and ${stack.profiles.newer} (newer interface)`);
    let failed = 0;
    for (const road of roads) {
      // Returning here leaves the exit to stop(), which is already under way, so no result line is
      // printed for half a tour.
      if (interrupted) return;
      try {
        await road.run(demo);
        say(`[tour] ok    ${road.name}`);
      } catch (err) {
        // A road cut off by the stop is not a failure of that road.
        if (interrupted) return;
        // A failure is counted and the tour goes on, so one run shows each road that is broken.
        failed++;
        say(`[tour] FAIL  ${road.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    say(`[tour] ${roads.length - failed} passed, ${failed} failed`);
    await stop(failed ? 1 : 0);
    return;
  }

  try {
    // The scene needs a signed-in site, so a failure here ends the demo through the catch at the
    // bottom.
    await roads[0].run(demo);
    say('[demo] signed in; playing a call, a text and a missed call in turn (Ctrl+C to stop)');
    // The phones are not needed for the scene's pop-ups, so a failure is mentioned and the demo
    // carries on.
    await roads[3].run(demo).catch((err) => {
      if (!interrupted) say(`[demo] phones not saved: ${String(err)}`);
    });
    // Starts at 1, which makes the first round a call, and runs until `interrupted` is set. A
    // round that is under way is not cut short by the flag itself.
    for (let round = 1; !interrupted; round++) await scene(demo, round);
  } catch (err) {
    // While the app is being closed, pages vanish under the running scene and their errors are
    // expected. Without a stop the error is real and is passed on.
    if (!interrupted) throw err;
  }
}

// Catches what main() did not handle and ends with 1. The exit is explicit because open servers or
// a browser could otherwise keep the process alive.
main().catch((err) => {
  console.error('[demo] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
