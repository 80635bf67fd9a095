// A reception desk's day on fake time: the whole app on the in-memory platform, the backend double
// and a simulated desk phone on 127.0.0.1, and the site page in the main window sending what the
// clinic's day brings (calls, texts, missed calls, dials from the page). The heartbeat, settings
// checks and system rechecks run on their own timers as the hours pass.
//
// The day's figures say what it opened and what was left once everything it started had ended:
// windows, timers, listeners, and the pop-ups' own registries, against the start of the day.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { collectGarbage } from './collect-garbage';
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../desktop/platform/memory';
import { startApp, type PlexanoApp } from '../../desktop/main';
import { startBackend, FEED_PATH, HEARTBEAT_PATH, LOOKUP_PATH, RELEASES_PATH, type BackendDouble } from '../../sim/backend/server';
import { startActionUriPhone, type ActionUriPhone } from '../../sim/phones/action-uri';
import { callChannel, type BridgeCallName } from '../../desktop/bridge/shared/members';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import { NOTIFICATION_PAGE } from '../../desktop/notification/messages';
import { missedTagFor } from '../../desktop/popups/rules';
import { settle, useAppFakeTimers } from './backend';

export interface DayPlan {
  calls: number;
  texts: number;
  missed: number;
  dials: number;
  hours: number;
  /** Faults of the day, each from the start of its 30-second step. */
  faults?: readonly DayFault[];
}

/** A renderer crash, a network loss or a sign-out elsewhere, as the desk meets them. */
export type DayFault = { kind: 'crash'; atStep: number } | { kind: 'network-loss'; atStep: number; minutes: number } | { kind: 'sign-out'; atStep: number; minutes: number };

/** What the faults did: what was rung while the page heard calls and while it did not, and what the app showed of each. */
export interface FaultFigures {
  callsWhileListening: number;
  popupsForThem: number;
  /** Calls the page reported while the app said it was not listening (each one a fault of the check). */
  callsTheAppThoughtDeaf: number;
  callsWhileDeaf: number;
  /** Missed-call badges the app showed for them once the page was back and sent its list. */
  badgesForThem: number;
  faultLines: number;
  recoveryLines: number;
  /** Dials the page would have asked for while it was down (it asked for none). */
  dialsWhileDeaf: number;
  /** Loads the app made of the site page while it was down. */
  reloads: number;
  /** Tray lines the app showed while a fault lasted. */
  trayLines: string[];
}

export const CLINIC_DAY_FAULTS: readonly DayFault[] = Object.freeze([
  { kind: 'crash', atStep: 150 },
  { kind: 'network-loss', atStep: 400, minutes: 10 },
  { kind: 'crash', atStep: 700 },
  { kind: 'sign-out', atStep: 950, minutes: 4 },
]);

export const CLINIC_DAY: Readonly<DayPlan> = Object.freeze({ calls: 500, texts: 300, missed: 100, dials: 50, hours: 10, faults: CLINIC_DAY_FAULTS });

/** What is open or registered at one moment. */
export interface Snapshot {
  windows: number;
  timers: number;
  listeners: number;
  popups: number;
  endedGuards: number;
  heapUsed: number;
}

export interface DayFigures {
  start: Snapshot;
  end: Snapshot;
  /** After the app's own stop. */
  stopped: { windows: number; timers: number; bridge: string; trayDestroyed: boolean };
  /** Pop-up windows the day opened (calls, texts, missed-call badges). */
  popupWindowsOpened: number;
  dialled: number;
  heartbeats: number;
  settingsChecks: number;
  /** Texts the app handed to the site to open as conversations, calls answered from a pop-up, and so on. */
  eventsToSite: number;
  fakeHours: number;
  faults: FaultFigures;
}

const ME = 'desk@clinic.example';
const STEP_MS = 30_000;

const gc = collectGarbage;

export async function runClinicDay(plan: DayPlan = CLINIC_DAY): Promise<DayFigures> {
  useAppFakeTimers(Date.parse('2026-03-02T07:30:00.000Z'));
  const backend: BackendDouble = await startBackend();
  const phone: ActionUriPhone = await startActionUriPhone();
  const platform: MemoryPlatform = createMemoryPlatform({ os: 'win32', forgetClosedWindows: true });
  let app: PlexanoApp | null = null;
  try {
    fs.mkdirSync(platform.app.appDir, { recursive: true });
    fs.writeFileSync(
      path.join(platform.app.appDir, 'flavour.json'),
      // Every address the app calls on its own is the backend double's, so the day stays on 127.0.0.1.
      JSON.stringify({
        backendLookupUrl: backend.url + LOOKUP_PATH,
        heartbeatUrl: backend.url + HEARTBEAT_PATH,
        manifestBase: backend.url + FEED_PATH,
        releasesBase: backend.url + RELEASES_PATH,
      }),
    );
    fs.writeFileSync(path.join(platform.app.getPath('userData'), 'account-email.json'), JSON.stringify({ email: ME }));
    backend.accounts.set(ME, 'legacy');
    // Every pop-up page finishes loading as soon as its window exists, as a real page would.
    let popupWindows = 0;
    platform.windows.onCreated((w) => {
      const win = w as MemoryWindow;
      queueMicrotask(() => {
        if (!win.isDestroyed() && win.webContents.getURL().includes('notification')) {
          popupWindows++;
          win.webContents.finishLoad();
        }
      });
    });
    // Only the listening check's own lines are kept: the day's log would be most of its heap.
    const listeningLines: string[] = [];
    const logSink = (l: { text: string }) => {
      if (process.env.PLEXANO_DAY_LOG) console.log(l.text);
      if (l.text.startsWith('[shell] ')) listeningLines.push(l.text);
    };
    const started = startApp(platform, { localBridgePort: 0, logSink, host: { hostname: () => 'reception-1', release: () => '10.0' } });
    app = started;
    await platform.app.ready();
    await started.ready;
    await settle();
    const main = platform.windows.created.find((w) => w.id === started.mainWindow.get()?.id) as MemoryWindow;
    const notice = (name: BridgeCallName, payload: unknown) => main.webContents.sendToMain(callChannel(name), payload);
    const request = (name: BridgeCallName, payload?: unknown) => main.webContents.invoke(callChannel(name), payload);
    const fromPopup = (tag: string, name: string, payload: unknown = null) => {
      const entry = started.popups.stack.notifWindows.get(tag);
      if (entry) (entry.win as MemoryWindow).webContents.sendToMain(localChannel(NOTIFICATION_PAGE.page, name), payload);
    };
    notice('setAuthState', { signedIn: true, email: ME });
    const saved = await request('vovadera.saveConfig', { enabled: true, staff: [{ id: 'desk1', name: 'Front desk', extension: '201', host: phone.host, username: 'admin', password: 'admin' }], activeStaffId: 'desk1' });
    if (!(saved as { ok?: boolean }).ok) throw new Error(`phones not saved: ${JSON.stringify(saved)}`);
    await settle();

    const snapshot = (): Snapshot => {
      gc();
      return {
        windows: platform.windows.all().length,
        timers: vi.getTimerCount(),
        listeners: platform.listenerCount(),
        popups: started.popups.stack.notifWindows.size,
        endedGuards: started.popups.stack.recentlyEndedTags.size,
        heapUsed: getHeapStatistics().used_heap_size,
      };
    };
    // The start-up's one-off timers (first heartbeat, first settings check) run before the day begins.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settle();
    // ---- the site page as the faults leave it
    const SITE = new URL(main.webContents.getURL()).origin;
    const page = main.webContents;
    const freshFigures = (): FaultFigures => ({
      callsWhileListening: 0,
      popupsForThem: 0,
      callsTheAppThoughtDeaf: 0,
      callsWhileDeaf: 0,
      badgesForThem: 0,
      faultLines: 0,
      recoveryLines: 0,
      dialsWhileDeaf: 0,
      reloads: 0,
      trayLines: [],
    });
    let figures = freshFigures();
    const fault = { deaf: false, networkDown: false, signedOutAtSite: false };
    let loadsSeen = page.loads.length;
    /** Calls rung while the page could not hear them: the site's list shows them once the page is back. */
    let deafAlerts: Array<{ key: string; number: string; name: string; lastAt: string }> = [];
    let deafSeq = 0;
    const trayLine = () => platform.trays[0]?.menu.find((i) => i.label?.startsWith('Not receiving calls'))?.label ?? null;
    let trayShown: string | null = null;
    const noteTray = () => {
      const line = trayLine();
      if (line && line !== trayShown) figures.trayLines.push(line);
      trayShown = line;
    };
    /** The page loads and reports its sign-in, as the site does after every load. */
    const pageComesBack = () => {
      page.navigate(`${SITE}/app`);
      page.finishLoad();
      notice('setAuthState', { signedIn: true, email: ME });
      fault.deaf = false;
      if (deafAlerts.length === 0) return;
      // The site's list now holds what was missed: the app shows each as a badge; the desk then deals with them.
      const missedTags = deafAlerts.map((a) => missedTagFor(a.key)!);
      notice('setMissedCalls', { enabled: true, alerts: deafAlerts });
      figures.badgesForThem += missedTags.filter((t) => started.popups.stack.notifWindows.has(t)).length;
      deafAlerts = [];
      notice('setMissedCalls', { enabled: true, alerts: [] });
    };
    /** What the page does with the loads the app asks of it. */
    const pageActs = () => {
      noteTray();
      if (page.loads.length === loadsSeen) return;
      figures.reloads += page.loads.length - loadsSeen;
      loadsSeen = page.loads.length;
      if (fault.networkDown) page.failLoad({ errorDescription: 'ERR_INTERNET_DISCONNECTED' });
      else if (!fault.signedOutAtSite) pageComesBack();
    };
    /** Moves the day on; while the page is down, in short slices, so it answers the app's reloads as they come. */
    const advance = async (ms: number) => {
      if (!fault.deaf) return void (await vi.advanceTimersByTimeAsync(ms));
      for (let done = 0; done < ms; done += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        pageActs();
      }
    };
    const ends: Array<{ atStep: number; end: () => void }> = [];
    const beginFault = (f: DayFault) => {
      fault.deaf = true;
      if (f.kind === 'crash') return page.crashRenderer('crashed');
      if (f.kind === 'network-loss') {
        fault.networkDown = true;
        // The page reloads itself while the Wi-Fi is down: the engine's error page.
        page.failLoad({ errorDescription: 'ERR_INTERNET_DISCONNECTED' });
        ends.push({
          atStep: f.atStep + f.minutes * 2,
          end: () => {
            fault.networkDown = false;
            platform.system.tell('online');
          },
        });
        return;
      }
      // Signed out in another browser: the page's requests answer 401 and it goes to the sign-in form.
      fault.signedOutAtSite = true;
      page.navigate(`${SITE}/login`);
      page.finishLoad();
      notice('setAuthState', { signedIn: false });
      ends.push({
        atStep: f.atStep + f.minutes * 2,
        end: () => {
          // The person signs in again on the window the app brought forward.
          fault.signedOutAtSite = false;
          pageComesBack();
        },
      });
    };

    /** One day's events, spread evenly over its hours, each run to its end. */
    const play = async (day: DayPlan, label: string): Promise<void> => {
      figures = freshFigures();
      const steps = Math.floor((day.hours * 3600_000) / STEP_MS);
      const due = (count: number, step: number) => Math.floor(((step + 1) * count) / steps) - Math.floor((step * count) / steps);
      let call = 0;
      let text = 0;
      let missed = 0;
      let dial = 0;
      const unread: Array<{ contactId: string; at: number }> = [];
      const missedList: Array<{ key: string; number: string; name: string; lastAt: string }> = [];
      for (let step = 0; step < steps; step++) {
        for (const f of day.faults ?? []) if (f.atStep === step) beginFault(f);
        for (const e of ends.filter((x) => x.atStep === step)) {
          ends.splice(ends.indexOf(e), 1);
          e.end();
          pageActs();
        }
        for (let i = due(day.calls, step); i > 0; i--, call++) {
          const tag = `${label}call-${call}`;
          const record = { tag, status: 'ringing', title: `Caller ${call}`, body: `0412 ${String(call).padStart(6, '0')}`, eventId: `${label}ev-${call}`, canMarkAnswered: true };
          if (fault.deaf) {
            // Nobody hears it: the site keeps it as a missed call.
            figures.callsWhileDeaf++;
            deafAlerts.push({ key: `deaf-${900000 + deafSeq++}`, number: record.body, name: record.title, lastAt: new Date().toISOString() });
            continue;
          }
          figures.callsWhileListening++;
          if (!started.listening.receiving()) figures.callsTheAppThoughtDeaf++;
          notice('showNotification', record);
          if (started.popups.stack.notifWindows.has(tag)) figures.popupsForThem++;
          // Half are answered from the pop-up, and every one ends from the site.
          if (call % 2 === 0) fromPopup(tag, 'answer', { eventId: record.eventId });
          notice('showNotification', { ...record, status: call % 2 === 0 ? 'answered' : 'ended' });
          if (call % 2 === 0) notice('showNotification', { ...record, status: 'ended' });
        }
        for (let i = due(day.texts, step); i > 0; i--, text++) {
          if (fault.deaf) continue;
          const tag = `${label}sms-${text}`;
          notice('showNotification', {
            tag,
            status: 'sms',
            title: `Text from Patient ${text}`,
            who: `Patient ${text}`,
            body: `Can I move my appointment? (${text})`,
            contactId: `${label}c-${text}`,
            phone: `0413${String(text).padStart(6, '0')}`,
            thread: Array.from({ length: 6 }, (_, k) => ({ dir: k % 2 ? 'out' : 'in', text: `line ${k}`, at: '2026-03-02T09:00:00Z' })),
            canMinimise: true,
          });
          // A third are read from the pop-up at once; the rest park on their own timers until the
          // site reports them read.
          if (text % 3 === 0) fromPopup(tag, 'markRead');
          unread.push({ contactId: `${label}c-${text}`, at: Date.now() });
        }
        if (step % 40 === 39 && !fault.deaf) {
          // Every twenty minutes the site's unread list: what came in during the last half hour.
          while (unread.length && unread[0].at < Date.now() - 30 * 60_000) unread.shift();
          notice('setSmsUnread', { contacts: unread.map((u) => u.contactId), last8: [] });
        }
        for (let i = due(day.missed, step); i > 0; i--, missed++) {
          if (fault.deaf) continue;
          missedList.push({ key: `${label}m-${missed}`, number: `0414${String(missed).padStart(6, '0')}`, name: `Missed ${missed}`, lastAt: new Date().toISOString() });
          // The desk deals with older ones: the list the site reports stays short.
          while (missedList.length > 4) missedList.shift();
          notice('setMissedCalls', { enabled: true, alerts: [...missedList] });
        }
        for (let i = due(day.dials, step); i > 0; i--, dial++) {
          if (fault.deaf) {
            figures.dialsWhileDeaf++;
            continue;
          }
          await request('vovadera.clickToCall', { number: `0415${String(dial).padStart(6, '0')}` });
        }
        await advance(STEP_MS);
        await settle(20);
      }
      if (fault.deaf || ends.length > 0) throw new Error('the day ended inside a fault');

      // The end of the day: the desk clears the missed calls and closes what is still open.
      notice('setMissedCalls', { enabled: true, alerts: [] });
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      notice('setSmsUnread', { contacts: [], last8: [] });
      for (const tag of [...started.popups.stack.notifWindows.keys()]) fromPopup(tag, 'close');
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      await settle();
    };

    // A short morning first, so code the day runs for the first time is not counted as its growth.
    await play({ calls: 10, texts: 6, missed: 4, dials: 2, hours: 1 }, 'warm-');
    const beats = (mode: 'settings' | 'heartbeat') =>
      backend.requestsTo(HEARTBEAT_PATH).filter((r) => ((r.json as { mode?: string } | null)?.mode === 'settings') === (mode === 'settings')).length;
    const before = { dialled: phone.dialled.length, heartbeats: beats('heartbeat'), settings: beats('settings'), popups: popupWindows };
    const start = snapshot();
    const sentBefore = main.webContents.sent.length;
    await play(plan, '');
    const end = snapshot();
    // The app's own stop, at the close of the day: nothing of it may be left running.
    await started.stop();
    await settle();
    const stopped = {
      windows: platform.windows.all().length,
      timers: vi.getTimerCount(),
      bridge: started.localBridge?.state() ?? 'none',
      trayDestroyed: platform.trays.every((t) => t.destroyed),
    };

    return {
      start,
      end,
      stopped,
      popupWindowsOpened: popupWindows - before.popups,
      dialled: phone.dialled.length - before.dialled,
      heartbeats: beats('heartbeat') - before.heartbeats,
      settingsChecks: beats('settings') - before.settings,
      eventsToSite: main.webContents.sent.length - sentBefore,
      fakeHours: plan.hours,
      faults: {
        ...figures,
        faultLines: listeningLines.filter((l) => l.startsWith('[shell] Not receiving calls')).length,
        recoveryLines: listeningLines.filter((l) => l.startsWith('[shell] Receiving calls again')).length,
      },
    };
  } finally {
    await app?.stop();
    vi.useRealTimers();
    await phone.close();
    await backend.close();
    fs.rmSync(platform.app.getPath('userData'), { recursive: true, force: true });
  }
}
