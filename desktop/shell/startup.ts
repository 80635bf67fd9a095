// The start-up sequence: what happens before the desktop shell is ready and the ready sequence,
// step by step in their fixed order. Steps that belong to other subsystems are named hooks that do
// nothing until that subsystem plugs itself in (from main.ts), so the order lives here alone.
import type { Platform, TrayIcon } from '../platform';
import type { Logger } from '../core/logger';
import type { MainWindowHolder } from './main-window';
import type { Links } from './links';
import type { MuteSettings } from './mute';
import type { SignInState } from './sign-in';
import { errorMessage } from '../core/result';
import type { SearchOpenTrace } from '../popups/stack';
import { extractAppLinkFromArgv, firstTelArg } from './links/rules';

/** At most this long is spent on the system lookup before the tray and the window. */
export const SYSTEM_CHOICE_WAIT_MS = 3000;

export const ARCH_DOWNLOAD_PATH = '/v1.0.64/Plexano-macOS-arm64-v1.0.64.tar.gz';

type Step = void | Promise<void>;

/**
 * Named hooks of the start-up sequence and of the calls between subsystems. Each does nothing
 * until its subsystem assigns it. Hooks are read at call time, so assigning one later works.
 */
export interface StartupHooks {
  // ---- before ready
  /** Reads the persisted settings-sync state. */
  readSettingsSync(): void;
  /** macOS: when the secret store's migration marker exists, keep the web engine off the Keychain. */
  keychainSwitch(): void;
  // ---- ready sequence
  /** macOS: answers false when the app is outside an Applications folder (it has shown its notice and ends). */
  applicationsFolderCheck(): boolean | Promise<boolean>;
  /** Moves saved secrets off the macOS Keychain, once per computer. */
  keychainMove(): Step;
  /** Starts the loopback bridge; a throw or rejection is logged and start-up goes on. */
  startLocalBridge(): Step;
  /** Windows: writes the registration that makes the app selectable for telephone links. */
  registerTelHandler(): Step;
  /** Open-at-login. */
  autoLaunch(): Step;
  /** Shortcuts, once per app version. */
  shortcuts(): Step;
  /** Picks the old or the new system; given the time it may take. */
  chooseSystem(timeoutMs: number): Step | Promise<unknown>;
  /** Creates the tray icon and its menu. */
  createTray(): Step;
  /** Only when the build can switch systems: the periodic re-check. */
  startSystemRecheck(): void;
  /** The start-up and hourly heartbeats. */
  startHeartbeat(): void;
  /** The settings-check chain. */
  startSettingsCheck(): void;
  startClipboardWatcher(): void;
  /** Hands a "tel:" link over (command line, second launch, macOS open-link). */
  handleTelUrl(link: string): Step;
  /** Starts the update loop; last. */
  updateLoop(): Step;
  // ---- calls between subsystems
  rebuildTrayMenu(): void;
  markLocalSettingsChange(): void;
  captureSessionEmail(reason: 'sign-in' | 'session', freshLogin: boolean): void;
  scheduleHeartbeat(delayMs: number, reason: string): void;
  getTrayIcon(): TrayIcon | null;
  /** Asks the system choice to decide again (after a saved login, say). */
  recheckBackend(reason: string): void;
  /** Hands a heartbeat reply's version target to the updater. */
  setVersionTarget(target: unknown): void;
  /** The tray's "Check for Updates…". */
  checkForUpdates(): Step;
  /** The text search window's latest opening, for the pop-up that it opened. */
  searchTrace(): SearchOpenTrace | null;
}

export function createStartupHooks(): StartupHooks {
  const nothing = () => undefined;
  return {
    readSettingsSync: nothing,
    keychainSwitch: nothing,
    applicationsFolderCheck: () => true,
    keychainMove: nothing,
    startLocalBridge: nothing,
    registerTelHandler: nothing,
    autoLaunch: nothing,
    shortcuts: nothing,
    chooseSystem: nothing,
    createTray: nothing,
    startSystemRecheck: nothing,
    startHeartbeat: nothing,
    startSettingsCheck: nothing,
    startClipboardWatcher: nothing,
    handleTelUrl: nothing,
    updateLoop: nothing,
    rebuildTrayMenu: nothing,
    markLocalSettingsChange: nothing,
    captureSessionEmail: nothing,
    scheduleHeartbeat: nothing,
    getTrayIcon: () => null,
    recheckBackend: nothing,
    setVersionTarget: nothing,
    checkForUpdates: nothing,
    searchTrace: () => null,
  };
}

export interface StartupParts {
  platform: Platform;
  log: Logger;
  hooks: StartupHooks;
  mainWindow: MainWindowHolder;
  links: Links;
  mute: MuteSettings;
  signIn: SignInState;
  registerTelLinks: boolean;
  dualBackend: boolean;
  /** The live defaults' folder of older builds (the Apple Silicon notice points there in every flavour). */
  liveReleasesBase: string;
  /** Installs the navigation guard, edit keys and menu for every window created from now on. */
  installWindowRules(): void;
}

export interface ReadyOutcome {
  /** false when this process stopped early: no lock, or outside an Applications folder. */
  started: boolean;
  stoppedAt?: 'lock' | 'applications-folder';
}

/** Shared between the steps before ready, the ready sequence and the handlers they install. */
export interface StartupState {
  gotLock: boolean;
  /** True once the ready sequence has created the main window (app links no longer wait). */
  windowCreated: boolean;
  /** A telephone link the system handed over before the ready sequence could show a prompt. */
  pendingTel?: string | null;
}

export function createStartupState(): StartupState {
  return { gotLock: false, windowCreated: false, pendingTel: null };
}

async function step(log: Logger, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    log.warn('[startup]', `${name} failed:`, errorMessage(err));
  }
}

/** Hands a second launch's arguments over: an app link alone, else a telephone link, else the window. */
export function handleSecondLaunch(parts: Pick<StartupParts, 'hooks' | 'links' | 'mainWindow' | 'log'>, argv: readonly unknown[]): void {
  const appLink = extractAppLinkFromArgv(argv);
  if (appLink) {
    void step(parts.log, 'app link', () => parts.links.handleAppLink(appLink));
    return;
  }
  const tel = firstTelArg(argv);
  if (tel) {
    void step(parts.log, 'telephone link', () => parts.hooks.handleTelUrl(tel));
    return;
  }
  parts.mainWindow.showMainWindow();
}

/** The steps before the shell is ready (the flavour and data folder are named by the caller first). */
export function beforeReady(parts: StartupParts, state: StartupState): void {
  const { platform, log, hooks, mute, signIn, mainWindow, links } = parts;

  // Persisted states.
  mute.load();
  try {
    hooks.readSettingsSync();
  } catch (err) {
    log.warn('[startup]', 'settings-sync state failed:', errorMessage(err));
  }
  // Must happen before ready: the web engine reads its switches once.
  if (platform.os === 'darwin') {
    try {
      hooks.keychainSwitch();
    } catch (err) {
      log.warn('[startup]', 'keychain switch failed:', errorMessage(err));
    }
  }
  parts.installWindowRules();
  signIn.startSafetyNet();

  state.gotLock = platform.app.requestSingleInstanceLock();
  if (!state.gotLock) {
    platform.app.quit();
    return;
  }
  platform.app.onSecondInstance((argv) => handleSecondLaunch(parts, argv));
  if (platform.os === 'darwin') {
    platform.app.onOpenUrl((url) => {
      if (/^plexano:/i.test(url)) void step(log, 'app link', () => links.handleAppLink(url));
      else if (/^tel:/i.test(url)) {
        // A link that starts the app comes before any window can exist: it waits for the ready sequence.
        if (!state.windowCreated) state.pendingTel = url;
        else void step(log, 'telephone link', () => hooks.handleTelUrl(url));
      }
    });
  }
  platform.app.onActivate(() => {
    // Before the ready sequence has made the window, re-activation leaves it to that sequence
    // (the system may not be chosen yet); afterwards a lost window is made again, never a second.
    if (!state.windowCreated || mainWindow.get()) return;
    void step(log, 'main window', () => mainWindow.createWindow());
  });
  platform.app.onBeforeQuit(() => mainWindow.setQuitting());
  platform.app.onWindowAllClosed(() => {
    // A quit already under way closes the windows itself.
    if (platform.os !== 'darwin' && !mainWindow.isQuitting()) platform.app.quit();
  });
}

function waitAtMost(ms: number, work: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    Promise.resolve()
      .then(work)
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** The Apple Silicon notice: an Intel build running under Rosetta on an Apple Silicon Mac. */
export async function appleSiliconNotice(parts: Pick<StartupParts, 'platform' | 'links' | 'log' | 'liveReleasesBase'>): Promise<void> {
  const { platform } = parts;
  try {
    if (platform.os !== 'darwin' || platform.arch !== 'x64') return;
    if (!platform.app.isRunningUnderARM64Translation()) return;
    const { response } = await platform.dialogs.showMessageBox({
      type: 'warning',
      title: 'Wrong build for your Mac',
      message: 'Plexano is running under Rosetta',
      detail:
        "You're on an Apple Silicon Mac but running the Intel build under Rosetta. Auto-updates can't switch architectures, so you'll stay on Intel until you install the native Apple Silicon build once." +
        '\n\n' +
        'Click "Download Apple Silicon build" to fix this — then quit Plexano, replace it in /Applications, and reopen.',
      buttons: ['Download Apple Silicon build', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) {
      void parts.links
        .openExternalPreferredBrowser(parts.liveReleasesBase.replace(/\/+$/, '') + ARCH_DOWNLOAD_PATH)
        .catch((err) => parts.log.warn('[ArchCheck]', errorMessage(err)));
    }
  } catch (err) {
    parts.log.warn('[ArchCheck]', errorMessage(err));
  }
}

/** The ready sequence; each step starts after the previous one has finished. */
export async function readySequence(parts: StartupParts, state: StartupState): Promise<ReadyOutcome> {
  const { platform, log, hooks, mainWindow, links } = parts;
  if (!state.gotLock) return { started: false, stoppedAt: 'lock' };

  if (platform.os === 'darwin') {
    let inPlace = true;
    try {
      inPlace = (await hooks.applicationsFolderCheck()) !== false;
    } catch (err) {
      log.warn('[startup]', 'applications folder check failed:', errorMessage(err));
    }
    if (!inPlace) return { started: false, stoppedAt: 'applications-folder' };
  }
  await step(log, 'keychain move', () => hooks.keychainMove());
  try {
    await hooks.startLocalBridge();
  } catch (err) {
    log.warn('[bridge]', 'could not start', errorMessage(err));
  }
  if (parts.registerTelLinks) {
    try {
      platform.app.setAsDefaultProtocolClient('tel');
    } catch {
      // the app starts without it
    }
    if (platform.os === 'win32') await step(log, 'telephone link registration', () => hooks.registerTelHandler());
  }
  try {
    platform.app.setAsDefaultProtocolClient('plexano');
  } catch {
    // the app starts without it
  }
  await step(log, 'auto-launch', () => hooks.autoLaunch());
  await step(log, 'shortcuts', () => hooks.shortcuts());
  await waitAtMost(SYSTEM_CHOICE_WAIT_MS, () => hooks.chooseSystem(SYSTEM_CHOICE_WAIT_MS));
  await step(log, 'tray', () => hooks.createTray());
  await step(log, 'main window', () => mainWindow.createWindow());
  state.windowCreated = true;
  if (parts.dualBackend) await step(log, 'system re-check', () => hooks.startSystemRecheck());
  await step(log, 'heartbeat', () => hooks.startHeartbeat());
  await step(log, 'settings check', () => hooks.startSettingsCheck());
  await step(log, 'clipboard watcher', () => hooks.startClipboardWatcher());

  const argv = platform.app.argv;
  const tel = firstTelArg(argv);
  if (tel) await step(log, 'telephone link', () => hooks.handleTelUrl(tel));
  const held = state.pendingTel ?? null;
  state.pendingTel = null;
  if (held) await step(log, 'telephone link', () => hooks.handleTelUrl(held));
  const appLink = extractAppLinkFromArgv(argv);
  if (appLink) await step(log, 'app link', () => links.handleAppLink(appLink));
  else await step(log, 'app link', () => links.handOverPendingAppLink());

  await appleSiliconNotice(parts);
  await step(log, 'update loop', () => hooks.updateLoop());
  return { started: true };
}
