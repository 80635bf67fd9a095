// The listening check inside the whole app on the test platform: a site page whose renderer dies,
// whose loads fail, that hangs or signs out is noticed after its grace, said in the tray, reloaded
// with a growing back-off and at once on a network or power change, and cleared when it is back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bootApp } from '../support/boot-app';
import { FEED_PATH, HEARTBEAT_PATH, LOOKUP_PATH } from '../../sim/backend/server';
import { callChannel } from '../../desktop/bridge/shared/members';
import { useBackendDouble } from '../support/backend';
import { LISTENING_GRACE_MS, LOADING_GRACE_MS, reloadGapMs } from '../../desktop/shell/listening-rules';
import { TRAY_ICON_SIGNED_IN, TRAY_ICON_SIGNED_OUT } from '../../desktop/shell/sign-in';

const SITE = 'https://plexano.example';
const backend = useBackendDouble();

/**
 * Boots the whole app against the backend double and returns it with helpers that read what a
 * person would see: the tray line, the tray icon and the log. The page is fetched anew on each
 * call, so the helpers do not hold on to an old window.
 */
async function boot() {
  const booted = await bootApp({
    os: 'win32',
    flavourJson: { backendLookupUrl: backend.url + LOOKUP_PATH, heartbeatUrl: backend.url + HEARTBEAT_PATH, manifestBase: backend.url + FEED_PATH },
    start: { host: { hostname: () => 'reception-1', release: () => '10.0' } },
  });
  // Tell the two icons apart by their bytes.
  fs.writeFileSync(path.join(booted.platform.app.appDir, TRAY_ICON_SIGNED_IN), 'colour');
  fs.writeFileSync(path.join(booted.platform.app.appDir, TRAY_ICON_SIGNED_OUT), 'grey');
  const tray = booted.platform.trays[0]!;
  const page = () => booted.main().webContents;
  /** The site page loads (an address the app asked for, or its own) and reports its sign-in. */
  const pageLoads = (signedIn = true, url = `${SITE}/app`) => {
    // The order matters: the address is set first, the load finishes, and only then does the page
    // report its sign-in, so the report is judged against the new address. This navigation is the
    // page's own and adds nothing to loads, which lets the tests count the reloads the app asked
    // for.
    page().navigate(url);
    page().finishLoad();
    page().sendToMain(callChannel('setAuthState'), { signedIn });
  };
  // Null means that the tray menu has no such line.
  const notice = () => tray.menu.find((i) => i.label?.startsWith('Not receiving calls'))?.label ?? null;
  const icon = () => {
    const image = tray.image;
    return image && 'png' in image ? image.png.toString() : null;
  };
  // Keeps only the shell's log lines containing the given part, so a test can count how often
  // something was said.
  const lines = (part: string) => booted.texts().filter((t) => t.startsWith('[shell]') && t.includes(part));
  return { ...booted, tray, page, pageLoads, notice, icon, lines };
}

describe('the listening check', () => {
  it('a renderer that dies is said after the grace, reloaded, and cleared by the page coming back with one line each', async () => {
    const r = await boot();
    r.pageLoads();
    expect(r.app.listening.receiving()).toBe(true);
    expect(r.icon()).toBe('colour');
    // Reloads are counted from here, leaving out the load made at the start.
    const loadsBefore = r.page().loads.length;

    r.page().crashRenderer('oom');
    // The state flips at once; only the tray line, the icon and the reload wait for the grace.
    expect(r.app.listening.receiving()).toBe(false);
    // Stopping one millisecond short and then adding that millisecond pins the grace to its exact
    // end.
    await vi.advanceTimersByTimeAsync(LISTENING_GRACE_MS - 1);
    // Inside the grace nothing is said yet.
    expect(r.notice()).toBeNull();
    expect(r.page().loads).toHaveLength(loadsBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.notice()).toBe('Not receiving calls: the site page is not loaded');
    expect(r.tray.toolTip).toContain('Not receiving calls: the site page is not loaded');
    expect(r.icon()).toBe('grey');
    // The first reload goes out at the same moment as the notice, and it asks for the app page.
    expect(r.page().loads.slice(loadsBefore)).toEqual([`${SITE}/app`]);

    r.pageLoads();
    expect(r.app.listening.receiving()).toBe(true);
    expect(r.notice()).toBeNull();
    expect(r.icon()).toBe('colour');
    expect(r.lines('Not receiving calls')).toEqual(['[shell] Not receiving calls: the site page is not loaded (renderer gone: oom)']);
    // The crash was at 0 s, the grace ended at 5 s and the page came back without the clock moving
    // again, hence 5 s.
    expect(r.lines('Receiving calls again')).toEqual(['[shell] Receiving calls again after 5 s (was: the site page is not loaded)']);
    // No reload after the page came back.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.page().loads.slice(loadsBefore)).toHaveLength(1);
  });

  it('failed reloads back off, the main window comes forward after two of them, and the network coming back reloads at once', async () => {
    const r = await boot();
    r.pageLoads();
    const loadsBefore = r.page().loads.length;
    r.page().failLoad({ errorDescription: 'ERR_INTERNET_DISCONNECTED' });
    const reloadTimes: number[] = [];
    const start = Date.now();
    // Notes the time of each new reload and fails it on the spot, so the app sees one failure per
    // attempt. It is called after every simulated second, so the times are exact to a second.
    const watch = () => {
      while (r.page().loads.length - loadsBefore > reloadTimes.length) {
        reloadTimes.push(Date.now() - start);
        // Every reload fails while the network is down.
        r.page().failLoad({ errorDescription: 'ERR_INTERNET_DISCONNECTED' });
      }
    };
    // Small steps are needed because each reload has to fail before the app can plan the next. 200
    // seconds leave room for six reloads.
    for (let t = 0; t < 200_000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      watch();
    }
    // The first reload comes when the 5 s grace ends, and the gaps then grow to 10, 20, 40, 60 and
    // 60 s: 5 + 10 = 15, + 20 = 35, + 40 = 75, + 60 = 135, + 60 = 195.
    expect(reloadTimes.slice(0, 6)).toEqual([5000, 15000, 35000, 75000, 135000, 195000]);
    expect(r.main().isVisible()).toBe(true);
    expect(r.main().title).toBe('Plexano v1.1.93 — Not receiving calls: the site page is not loaded');
    // One line although more reloads failed later: the window is brought forward once per fault,
    // not after each attempt.
    expect(r.lines('Showing the main window')).toEqual(['[shell] Showing the main window: Not receiving calls: the site page is not loaded']);
    expect(r.lines('Not receiving calls: the site page is not loaded (load failed')).toHaveLength(1);
    expect(r.notice()).toBe('Not receiving calls: the site page is not loaded');
    expect(r.icon()).toBe('grey');

    const before = r.page().loads.length;
    r.platform.system.tell('online');
    // The clock has not moved since the network change, so this reload did not wait for the
    // back-off.
    expect(r.page().loads.length).toBe(before + 1);
    r.pageLoads();
    expect(r.notice()).toBeNull();
    // The notice is taken off the title again once the page listens.
    expect(r.main().title).toBe('Plexano v1.1.93');
    expect(r.lines('Receiving calls again')).toHaveLength(1);
  });

  it('a network or power change reloads a page that is down, and leaves a listening page alone (positive control)', async () => {
    const r = await boot();
    r.pageLoads();
    const loaded = r.page().loads.length;
    for (const change of ['online', 'resume', 'unlock'] as const) r.platform.system.tell(change);
    // None of the three changes may reload a page that is listening, as that would interrupt a
    // working page.
    expect(r.page().loads.length).toBe(loaded);
    r.page().crashRenderer();
    // The crash is still inside its grace here, and the change reloads the page without waiting
    // for it to end.
    r.platform.system.tell('resume');
    expect(r.page().loads.length).toBe(loaded + 1);
  });

  it('a signed-out page is said in the tray and left for the person to sign in: no reloads', async () => {
    const r = await boot();
    r.pageLoads();
    const loaded = r.page().loads.length;
    // The page itself is loaded and well, but it reports that nobody is signed in.
    r.pageLoads(false, `${SITE}/login`);
    await vi.advanceTimersByTimeAsync(LISTENING_GRACE_MS);
    expect(r.notice()).toBe('Not receiving calls: the site signed out');
    expect(r.icon()).toBe('grey');
    expect(r.lines('Not receiving calls')).toEqual(['[shell] Not receiving calls: the site signed out']);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Ten minutes is far beyond the longest back-off gap, so an unchanged count means that no
    // reload was planned at all. Reloading could not sign the person in.
    expect(r.page().loads.length).toBe(loaded);
    r.pageLoads(true);
    expect(r.notice()).toBeNull();
    expect(r.lines('Receiving calls again')).toHaveLength(1);
  });

  it('a page that hangs past the grace is said as not responding, its renderer ended and the page loaded again', async () => {
    const r = await boot();
    r.pageLoads();
    const loaded = r.page().loads.length;
    const said: string[] = [];
    // Reads the tray inside the callback. The first entry being the full notice shows that the
    // tray was already updated when the listeners were told.
    r.app.listening.onChange(() => said.push(r.notice() ?? 'cleared'));
    r.page().hang();
    await vi.advanceTimersByTimeAsync(LISTENING_GRACE_MS);
    expect(r.lines('Not receiving calls')).toEqual(['[shell] Not receiving calls: the site page is not responding']);
    expect(said[0]).toBe('Not receiving calls: the site page is not responding');
    expect(r.icon()).toBe('grey');
    // A hung page is ended once and loaded once, both when the grace runs out.
    expect(r.page().kills).toBe(1);
    expect(r.page().loads.length).toBe(loaded + 1);
    r.pageLoads();
    expect(r.app.listening.receiving()).toBe(true);
    expect(r.notice()).toBeNull();
    expect(r.icon()).toBe('colour');
    expect(r.lines('Receiving calls again')).toEqual(['[shell] Receiving calls again after 5 s (was: the site page is not responding)']);
    // Ending the renderer was no failed reload: the window stayed where it was.
    expect(r.main().isVisible()).toBe(false);
  });

  it('a page that answers again within the grace is left alone (positive control)', async () => {
    const r = await boot();
    r.pageLoads();
    const loaded = r.page().loads.length;
    r.page().hang();
    // One second short of the grace, so the answer arrives just in time.
    await vi.advanceTimersByTimeAsync(LISTENING_GRACE_MS - 1000);
    r.page().answerAgain();
    expect(r.app.listening.receiving()).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.notice()).toBeNull();
    // A page that recovered must not be ended by a check still pending from the hang, even ten
    // minutes later.
    expect(r.page().kills).toBe(0);
    expect(r.page().loads.length).toBe(loaded);
  });

  it('a report from a page on another origin does not count as listening', async () => {
    const r = await boot();
    // A subdomain is a different origin, so its signed-in report is ignored; only the site's exact
    // origin counts.
    r.pageLoads(true, 'https://preview.plexano.example/app');
    expect(r.app.listening.receiving()).toBe(false);
    // No page has listened since the start, so the test waits out the loading grace, as the next
    // case does.
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    expect(r.notice()).toBe('Not receiving calls: the site page is not loaded');
    expect(r.icon()).toBe('grey');
    r.pageLoads(true);
    expect(r.app.listening.receiving()).toBe(true);
  });

  it('a start with no page report is said once the loading grace has passed', async () => {
    const r = await boot();
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 1);
    expect(r.notice()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.notice()).toBe('Not receiving calls: the site page is not loaded');
  });
});

describe('the reload back-off', () => {
  // The gap doubles from 10 s and stops at 60 s: the fourth would be 80 s and is cut to 60 s. Zero
  // reloads done gives the same 10 s as one, so the gap never drops below the first step.
  it.each([
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [4, 60000],
    [10, 60000],
    [0, 10000],
  ])('after reload %i the next waits %i ms', (done, gap) => {
    expect(reloadGapMs(done)).toBe(gap);
  });
});
