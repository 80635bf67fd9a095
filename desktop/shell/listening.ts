// The listening check of the site page: the page hears calls only while its bridge is loaded on a
// trusted origin and has reported someone signed in since its last load. A renderer that died, a
// load that failed, a page that hangs or signs out would otherwise leave the desk deaf without a
// word: once a fault outlasts its grace the tray says so and goes grey, the page is reloaded with
// a growing back-off (and at once when the network or power state changes), and after two reloads
// that did not help the main window comes forward. A page that comes back clears it all.
import type { AppWindow, MessageSender, Platform, SystemChange } from '../platform';
import type { Clock } from '../core/context';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { createListeners } from '../core/listeners';
import { trusted } from '../bridge/main/sender';
import {
  FAILED_RELOADS_BEFORE_SHOWING,
  faultLogText,
  graceFor,
  notReceivingLine,
  reasonOf,
  recoveryLogText,
  reloadGapMs,
  reloadHelps,
  type PageFault,
  type PageHearing,
} from './listening-rules';

const TAG = '[shell]';

export interface ListeningDeps {
  platform: Pick<Platform, 'system'>;
  log: Logger;
  clock: Clock;
  trustedOrigins: readonly string[];
  currentOrigin(): string;
  /** The live main window, or null. */
  mainWindow(): AppWindow | null;
  showMainWindow(): void;
  /** The main window's own title, which carries the reason while the window is shown for it. */
  windowTitle(): string;
  /** The tray icon's colour: full while calls are heard, grey while not. */
  setTrayIcon(receiving: boolean): void;
}

export interface ListeningCheck {
  /** Follows the main window's page (once per window). */
  watch(win: AppWindow): void;
  /** A sign-in report from the main window's page, with its sender. */
  authReport(signedIn: boolean, sender: MessageSender): void;
  /** Whether the site page hears calls now. */
  receiving(): boolean;
  hearing(): PageHearing;
  /** The tray's line once a fault has outlasted its grace, else null. */
  notice(): string | null;
  /** The notice appeared, changed or went (the tray is rebuilt). */
  onChange(listener: () => void): void;
  stop(): void;
}

export function createListeningCheck(deps: ListeningDeps): ListeningCheck {
  const { log, clock } = deps;
  const changes = createListeners<[]>((err) => log.warn(TAG, 'follow-up failed:', errorMessage(err)));
  let hearing: PageHearing = { kind: 'no-report' };
  let everReceived = false;
  /** When the page stopped hearing calls (null while it hears them, and before there is a page). */
  let since: number | null = null;
  let noticed: string | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  let reloads = 0;
  let failedReloads = 0;
  /** The app ended a hung renderer itself: the loss it reports is no failed reload. */
  let endingRenderer = false;
  /** Whether the last reload has already been counted as failed. */
  let lastReloadCounted = true;
  let shown = false;
  /** The last address of the site the page showed, to load again. */
  let lastSiteUrl: string | null = null;
  let stopped = false;
  /** The fault as last said (the recovery line names it). */
  let hearingBefore: PageFault = { kind: 'no-report' };
  const watched = new WeakSet<AppWindow>();

  const onTrustedOrigin = (url: string) => trusted({ windowId: null, frameUrl: url, pageUrl: url, isMainFrame: true }, deps.trustedOrigins);

  function clearTimers(): void {
    if (graceTimer) clearTimeout(graceTimer);
    if (reloadTimer) clearTimeout(reloadTimer);
    graceTimer = null;
    reloadTimer = null;
  }

  function setNotice(next: string | null): void {
    if (next === noticed) return;
    noticed = next;
    changes.emit();
  }

  function recover(): void {
    const wasNoticed = noticed !== null;
    const lasted = since === null ? 0 : clock.now() - since;
    const before = hearingBefore;
    clearTimers();
    since = null;
    reloads = 0;
    failedReloads = 0;
    lastReloadCounted = true;
    if (shown) setTitle(deps.windowTitle());
    shown = false;
    if (wasNoticed) {
      log.info(TAG, recoveryLogText(reasonOf(before), lasted));
      deps.setTrayIcon(true);
      setNotice(null);
    }
  }

  function set(next: PageHearing): void {
    if (stopped) return;
    const was = hearing;
    hearing = next;
    if (next.kind === 'receiving') {
      everReceived = true;
      if (was.kind !== 'receiving') recover();
      return;
    }
    if (since === null) {
      since = clock.now();
      hearingBefore = next;
      armGrace(next);
      return;
    }
    if (noticed === null) {
      // Still inside the grace: the fault's own grace from when it began.
      hearingBefore = next;
      armGrace(next);
      return;
    }
    // Already said (the log keeps its one line per fault): the tray follows the reason, except
    // for a page between two loads, which says nothing new; a page that now needs a reload gets one.
    if (next.kind !== 'no-report') setNotice(notReceivingLine(reasonOf(next)));
    if (!reloadHelps(next)) {
      if (reloadTimer) clearTimeout(reloadTimer);
      reloadTimer = null;
    } else if (!reloadTimer) scheduleReload();
    if (next.kind === 'gone' && endingRenderer) endingRenderer = false;
    else if (reloads > 0 && !lastReloadCounted && (next.kind === 'load-failed' || next.kind === 'gone')) countFailedReload();
  }

  function armGrace(fault: PageFault): void {
    if (graceTimer) clearTimeout(graceTimer);
    const waited = since === null ? 0 : clock.now() - since;
    graceTimer = setTimeout(notice, Math.max(0, graceFor(fault, everReceived) - waited));
  }

  function notice(): void {
    graceTimer = null;
    if (hearing.kind === 'receiving' || stopped) return;
    hearingBefore = hearing;
    log.info(TAG, faultLogText(hearing));
    deps.setTrayIcon(false);
    setNotice(notReceivingLine(reasonOf(hearing)));
    if (reloadHelps(hearing)) reload();
  }

  function countFailedReload(): void {
    lastReloadCounted = true;
    failedReloads += 1;
    if (failedReloads >= FAILED_RELOADS_BEFORE_SHOWING && !shown && hearing.kind !== 'receiving') {
      shown = true;
      const line = notReceivingLine(reasonOf(hearing));
      log.info(TAG, 'Showing the main window:', line);
      // A blank or error page says little by itself: the title says why the window came forward.
      setTitle(`${deps.windowTitle()} — ${line}`);
      try {
        deps.showMainWindow();
      } catch (err) {
        log.warn(TAG, 'could not show the main window:', errorMessage(err));
      }
    }
  }

  function setTitle(title: string): void {
    const win = deps.mainWindow();
    if (!win) return;
    try {
      win.setTitle(title);
    } catch {
      // a window on its way out
    }
  }

  function scheduleReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(
      () => {
        reloadTimer = null;
        if (hearing.kind === 'receiving' || !reloadHelps(hearing) || stopped) return;
        if (!lastReloadCounted) countFailedReload();
        reload();
      },
      reloadGapMs(Math.max(1, reloads)),
    );
  }

  function reload(): void {
    const win = deps.mainWindow();
    if (!win) return;
    reloads += 1;
    lastReloadCounted = false;
    const address = lastSiteUrl ?? `${deps.currentOrigin()}/app`;
    // A renderer that hangs would hold up its own reload: it is ended first, and the load starts a fresh one.
    // Its failure is the fault already said; the page's own events tell how the reload went.
    const load = () => (win.isDestroyed() ? undefined : win.loadURL(address).catch(() => undefined));
    endingRenderer = hearing.kind === 'unresponsive';
    if (endingRenderer) void win.webContents.killRenderer().catch(() => undefined).then(load);
    else load();
    scheduleReload();
  }

  function systemChanged(change: SystemChange): void {
    if (hearing.kind === 'receiving' || !reloadHelps(hearing) || stopped) return;
    if (!deps.mainWindow()) return;
    log.info(TAG, `${change}: loading the site page again`);
    // A fresh start of the back-off: the fault may be over now.
    reloads = 0;
    lastReloadCounted = true;
    reload();
  }
  deps.platform.system.onChange(systemChanged);

  return {
    watch(win) {
      if (watched.has(win)) return;
      watched.add(win);
      // A new window has no page yet: its first load is held to the loading grace.
      if (hearing.kind !== 'receiving') set({ kind: 'no-report' });
      const mine = () => deps.mainWindow() === win;
      const contents = win.webContents;
      contents.onDidNavigate((url) => {
        if (!mine()) return;
        if (onTrustedOrigin(url)) lastSiteUrl = url;
        set({ kind: 'no-report' });
      });
      contents.onDidFailLoad((failure) => {
        if (mine()) set({ kind: 'load-failed', detail: failure.errorDescription || String(failure.errorCode) });
      });
      contents.onRenderProcessGone((details) => {
        if (mine()) set({ kind: 'gone', detail: details.reason });
      });
      let beforeHang: PageHearing | null = null;
      contents.onUnresponsive(() => {
        if (!mine() || hearing.kind === 'unresponsive') return;
        beforeHang = hearing;
        set({ kind: 'unresponsive' });
      });
      contents.onResponsive(() => {
        if (!mine() || hearing.kind !== 'unresponsive') return;
        set(beforeHang ?? { kind: 'no-report' });
        beforeHang = null;
      });
      win.onClosed(() => {
        if (!deps.mainWindow()) set({ kind: 'gone', detail: 'window closed' });
      });
    },
    authReport(signedIn, sender) {
      const win = deps.mainWindow();
      if (!win || sender.windowId !== win.id) return;
      if (!trusted(sender, deps.trustedOrigins)) return;
      set(signedIn ? { kind: 'receiving' } : { kind: 'signed-out' });
    },
    receiving: () => hearing.kind === 'receiving',
    hearing: () => hearing,
    notice: () => noticed,
    onChange: changes.add,
    stop() {
      stopped = true;
      clearTimers();
    },
  };
}
