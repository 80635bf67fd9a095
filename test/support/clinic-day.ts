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
import { settle, useAppFakeTimers } from './backend';

export interface DayPlan {
  calls: number;
  texts: number;
  missed: number;
  dials: number;
  hours: number;
}

export const CLINIC_DAY: Readonly<DayPlan> = Object.freeze({ calls: 500, texts: 300, missed: 100, dials: 50, hours: 10 });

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
    const started = startApp(platform, { localBridgePort: 0, logSink: (l) => { if (process.env.PLEXANO_DAY_LOG) console.log(l.text); }, host: { hostname: () => 'reception-1', release: () => '10.0' } });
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
    /** One day's events, spread evenly over its hours, each run to its end. */
    const play = async (day: DayPlan, label: string): Promise<void> => {
      const steps = Math.floor((day.hours * 3600_000) / STEP_MS);
      const due = (count: number, step: number) => Math.floor(((step + 1) * count) / steps) - Math.floor((step * count) / steps);
      let call = 0;
      let text = 0;
      let missed = 0;
      let dial = 0;
      const unread: Array<{ contactId: string; at: number }> = [];
      const missedList: Array<{ key: string; number: string; name: string; lastAt: string }> = [];
      for (let step = 0; step < steps; step++) {
        for (let i = due(day.calls, step); i > 0; i--, call++) {
          const tag = `${label}call-${call}`;
          const record = { tag, status: 'ringing', title: `Caller ${call}`, body: `0412 ${String(call).padStart(6, '0')}`, eventId: `${label}ev-${call}`, canMarkAnswered: true };
          notice('showNotification', record);
          // Half are answered from the pop-up, and every one ends from the site.
          if (call % 2 === 0) fromPopup(tag, 'answer', { eventId: record.eventId });
          notice('showNotification', { ...record, status: call % 2 === 0 ? 'answered' : 'ended' });
          if (call % 2 === 0) notice('showNotification', { ...record, status: 'ended' });
        }
        for (let i = due(day.texts, step); i > 0; i--, text++) {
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
        if (step % 40 === 39) {
          // Every twenty minutes the site's unread list: what came in during the last half hour.
          while (unread.length && unread[0].at < Date.now() - 30 * 60_000) unread.shift();
          notice('setSmsUnread', { contacts: unread.map((u) => u.contactId), last8: [] });
        }
        for (let i = due(day.missed, step); i > 0; i--, missed++) {
          missedList.push({ key: `${label}m-${missed}`, number: `0414${String(missed).padStart(6, '0')}`, name: `Missed ${missed}`, lastAt: new Date().toISOString() });
          // The desk deals with older ones: the list the site reports stays short.
          while (missedList.length > 4) missedList.shift();
          notice('setMissedCalls', { enabled: true, alerts: [...missedList] });
        }
        for (let i = due(day.dials, step); i > 0; i--, dial++) {
          await request('vovadera.clickToCall', { number: `0415${String(dial).padStart(6, '0')}` });
        }
        await vi.advanceTimersByTimeAsync(STEP_MS);
        await settle(20);
      }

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
    };
  } finally {
    await app?.stop();
    vi.useRealTimers();
    await phone.close();
    await backend.close();
    fs.rmSync(platform.app.getPath('userData'), { recursive: true, force: true });
  }
}
