// The composition root: loads the flavour, names the data folder, builds the one app context and
// every subsystem, wires the subsystems that react to each other, and lays out the start-up
// sequence as named steps. Nothing else builds or starts anything.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform, WindowOptions } from './platform';
import { BUILD_SETTINGS, createFlavour, loopbackPhonesAllowed, type Flavour } from './flavour';
import { systemClock, type AppContext, type Clock } from './core/context';
import { createDataFolder } from './core/data-folder';
import { createLogger, type LogSink } from './core/logger';
import { errorMessage } from './core/result';
import { createDesktopSettings, type DesktopSettings } from './shell/desktop-settings';
import { createMainWindowHolder, MAIN_PARTITION, type MainWindowHolder } from './shell/main-window';
import {
  createBrowserOpener,
  createLinks,
  installAppWideWindowRules,
  installMainWindowOpenRule,
  linkHandlers,
  type Links,
} from './shell/links';
import { extractAppLinkFromArgv, firstTelArg } from './shell/links/rules';
import { createMuteSettings, type MuteSettings } from './shell/mute';
import { createSignInState, trayIconImage, type SignInState } from './shell/sign-in';
import {
  appleSiliconNotice,
  beforeReady,
  createStartupState,
  onlyIf,
  readySequence,
  startupStep as step,
  SYSTEM_CHOICE_WAIT_MS,
  type ReadyOutcome,
  type StartupPlan,
  type StartupState,
} from './shell/startup';
import { createAppTray, type AppTray } from './shell/tray';
import { createUpkeep, type Upkeep } from './shell/upkeep';
import { developerToolsAllowed, inAppWindowPreset, mainWindowPreset } from './shell/window-presets';
import { createPageBridge, servePageBridge } from './bridge/main/dispatcher';
import type { PageBridge } from './bridge/main/bridge';
import { createSecrets, type Secrets } from './secrets/secret-store';
import { createSavedLogins, type SavedLogins } from './secrets/saved-logins';
import { createInstallIdentity, type InstallIdentity } from './backend/install-id';
import { createSettingsSync, type SettingsSync } from './backend/settings-sync';
import { createSystemChoice, type SystemChoice } from './backend/system-choice';
import { createHeartbeat, type Heartbeat, type HostFacts } from './backend/heartbeat';
import { createClickToCallSettings, type ClickToCallSettings } from './clicktocall/settings';
import { clickToCallHandlers, createClickToCall, type ClickToCall } from './clicktocall/dialling';
import { createDialPrompt, type DialPrompt } from './clicktocall/prompt-window';
import { createClipboardWatcher, type ClipboardWatcher } from './clicktocall/clipboard-watch';
import { createTelLinks, type TelLinks } from './clicktocall/tel-links';
import { registerWindowsTelCapability } from './windows-protocol';
import { createHandsetClient, type HandsetClient } from './handset/client/request';
import { createPhoneGuards } from './handset/guard/guards';
import { createGuardStore } from './handset/guard/store';
import { createHandsetOrchestration, pushHandsetConfigHandlers, type HandsetOrchestration } from './handset/orchestration';
import { createPhoneWindows } from './handset/web-page/phone-window';
import { createHandsetWebLink, handsetWebLinkHandlers } from './handset/web-page/web-link';
import { createCornerWindow } from './popups/corner';
import { createPopups, type Popups } from './popups';
import { createSmsSearch, type SmsSearch } from './popups/text-search';
import { createUpdater, readBuiltRelease, type Updater } from './updater';
import { createBridgeLogins, startLocalBridge, type LocalBridge } from './local-bridge';

export interface StartOptions {
  /** The folder holding flavour.json and the app's assets; defaults to the platform's. */
  appDir?: string;
  logSink?: LogSink;
  clock?: Clock;
  /** Environment and file test for finding browsers on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (path: string) => boolean;
  /** The loopback bridge's port (tests and the demo pass 0 for any free one). */
  localBridgePort?: number;
  /** Facts about the computer for the heartbeat (tests give fixed ones). */
  host?: HostFacts;
  /** Runs after every subsystem is built and wired, before the first start-up step (tests watch the steps). */
  configure?: (app: PlexanoApp) => void;
}

export interface PlexanoApp {
  readonly context: AppContext;
  /** The start-up sequence, step by step. */
  readonly startup: StartupPlan;
  readonly state: StartupState;
  readonly mainWindow: MainWindowHolder;
  readonly bridge: PageBridge;
  readonly settings: DesktopSettings;
  readonly links: Links;
  readonly mute: MuteSettings;
  readonly signIn: SignInState;
  /** The corner pop-ups: calls, texts, parked badges, missed-call badges. */
  readonly popups: Popups;
  readonly smsSearch: SmsSearch;
  readonly secrets: Secrets;
  readonly savedLogins: SavedLogins;
  readonly phones: ClickToCallSettings;
  readonly handset: HandsetClient;
  readonly clickToCall: ClickToCall;
  readonly orchestration: HandsetOrchestration;
  readonly dialPrompt: DialPrompt;
  readonly clipboard: ClipboardWatcher;
  readonly telLinks: TelLinks;
  readonly updater: Updater;
  readonly tray: AppTray;
  readonly installId: InstallIdentity;
  readonly settingsSync: SettingsSync;
  readonly systemChoice: SystemChoice;
  readonly heartbeat: Heartbeat;
  readonly upkeep: Upkeep;
  /** The loopback bridge once start-up has started it. */
  readonly localBridge: LocalBridge | null;
  /** Settles when the ready sequence has run to its end (or stopped early). */
  readonly ready: Promise<ReadyOutcome>;
  /** Ends every timer, the loopback bridge, the tray and every window; start-up starts no further step. */
  stop(): Promise<void>;
}

/** Names the app and, for a flavour other than live, its own data folder; answers the folder. */
export function nameDataFolder(platform: Platform, flavour: Flavour): string {
  const { appName, flavour: name } = flavour.FLAVOUR;
  platform.app.setName(appName);
  if (name !== 'live') platform.app.setPath('userData', path.join(platform.app.getPath('appData'), appName));
  return platform.app.getPath('userData');
}

export function startApp(platform: Platform, options: StartOptions = {}): PlexanoApp {
  // The flavour and the app version.
  const log = createLogger(options.logSink);
  const appDir = options.appDir ?? platform.app.appDir;
  const flavour = createFlavour(appDir, log);
  const version = platform.app.getVersion();
  const { appName } = flavour.FLAVOUR;

  // The app's name and data folder; nothing touches the folder before this.
  const data = createDataFolder(nameDataFolder(platform, flavour));
  const clock = options.clock ?? systemClock;
  const context: AppContext = { platform, flavour, data, log, clock, version };
  const state = createStartupState();
  const currentOrigin = () => flavour.currentOrigin();
  const isAppUrl = (url: string) => flavour.isAppUrl(url);

  // The shell: settings, the preferred browser, the main window, the page bridge, links.
  const settings = createDesktopSettings({ data, log });
  const browser = createBrowserOpener({ platform, settings, log, env: options.env, fileExists: options.fileExists });
  const openExternalPreferredBrowser = (url: string) => browser.openExternalPreferredBrowser(url);
  const mainWindow = createMainWindowHolder({
    platform,
    log,
    appName,
    version,
    dualBackend: flavour.DUAL_BACKEND,
    currentOrigin,
    trustedOrigins: flavour.TRUSTED_ORIGINS,
    mainWindowOptions: (base) => mainWindowPreset(base, MAIN_PARTITION),
    installOpenRule: (win) =>
      installMainWindowOpenRule(win, {
        isAppUrl,
        openExternalPreferredBrowser,
        log,
        inAppWindowOptions: (): WindowOptions => inAppWindowPreset(MAIN_PARTITION),
      }),
  });
  const getMainWindow = () => mainWindow.get();
  const bridge = createPageBridge({ flavour, log, getMainWindow });
  const links = createLinks({ log, settings, mainWindow, openExternalPreferredBrowser, currentOrigin, isAppUrl, isReady: () => state.windowCreated });
  const mute = createMuteSettings({ data, log, clock, bridge });

  // Secrets, saved site logins and this computer's phones.
  const secrets = createSecrets({ platform, data, log, clock, version });
  const savedLogins = createSavedLogins({ ctx: context, secrets });
  const phones = createClickToCallSettings({ ctx: context, secrets, bridge });
  const readPhones = () => phones.readVovaderaConfig();

  // Desk phones: one guard per phone (kept in the data folder) and one request client for
  // dialling, set-up and the phone's web page alike: each counts what the others cost the phone.
  const guards = createPhoneGuards({ store: createGuardStore({ data, log, clock }), clock, log });
  const handset = createHandsetClient(guards);
  const clickToCall = createClickToCall({ readConfig: readPhones, client: handset, log });
  const dial = (number: string) => clickToCall.performClickToCall(number);
  const orchestration = createHandsetOrchestration({ readConfig: readPhones, log, clock, client: handset });

  // The text search window, the corner pop-ups, the copied-number prompt and telephone links.
  const popups = createPopups({
    platform,
    log,
    clock,
    bridge,
    mainWindow: () => mainWindow.get(),
    showMainWindow: () => links.showMainWindow(),
    openPopupLink: (address) => links.openPopupLink(address),
    openExternalPreferredBrowser: (url) => links.openExternalPreferredBrowser(url),
    muteNotifications: () => mute.muteNotifications(),
    dial,
    appDir,
  });
  // The search window takes the next place in the corner stack.
  const smsSearch = createSmsSearch({
    platform,
    log,
    clock,
    bridge,
    mainWindow: () => mainWindow.get(),
    appDir,
    stack: {
      stackHeight: () => popups.notifStackHeight(),
      positionAt: (offset, width) => popups.stack.getNotifPositionAtOffset(offset, width),
      join: (win, width, height) => popups.stack.joinStack(win, width, height),
    },
  });
  const dialPrompt = createDialPrompt({
    messages: platform.messages,
    log,
    bridge,
    openCornerWindow: (o) => createCornerWindow(platform, o),
    stackHeight: () => popups.notifStackHeight(),
    positionAt: (offset, width) => popups.stack.getNotifPositionAtOffset(offset, width),
    joinStack: (win, width, height) => popups.stack.joinStack(win, width, height),
    pageUrl: () => pathToFileURL(path.join(appDir, 'dial-prompt', 'index.html')).href,
    logoUrl: () => popups.getNotificationLogoUrl(),
    dial,
    openExternal: openExternalPreferredBrowser,
  });
  const clipboard = createClipboardWatcher({ clipboard: platform.clipboard, readConfig: readPhones, showDialPrompt: dialPrompt.showDialPrompt, log });
  const telLinks = createTelLinks({ dialogs: platform.dialogs, readConfig: readPhones, showDialPrompt: dialPrompt.showDialPrompt, log });

  // Updates.
  const updater = createUpdater({
    platform,
    data,
    log,
    version,
    flavour: flavour.FLAVOUR,
    allowedHosts: BUILD_SETTINGS.downloadHosts,
    releaseKeys: BUILD_SETTINGS.releasePublicKeys,
    builtRelease: readBuiltRelease(appDir),
  });

  // The phone's own web page, and the loopback bridge for the site open in an ordinary browser.
  const phoneWindows = createPhoneWindows({ platform, log, clock });
  const webLink = createHandsetWebLink({ readConfig: readPhones, log, clock, client: handset, orchestration, windows: phoneWindows });
  const bridgeLogins = createBridgeLogins({ settings: phones, secrets, clock, loopbackPhones: loopbackPhonesAllowed(flavour.FLAVOUR) });
  let localBridge: LocalBridge | null = null;

  // The tray.
  const tray = createAppTray({
    platform,
    log,
    appName,
    version,
    dualBackend: flavour.DUAL_BACKEND,
    backendLabel: () => flavour.backendLabel(),
    currentOrigin,
    mainWindow,
    bridge,
    mute,
    settings,
    clickToCall: phones,
    recentTexts: () => popups.recentTexts(),
    unreadNotShown: () => popups.unreadNotShown(),
    openSmsSearchWindow: () => smsSearch.openSmsSearchWindow(),
    showDialPromptForClipboard: () => clipboard.showDialPromptForClipboard(),
    promptAndInstall: (win) => updater.promptAndInstall(win),
    initialImage: () => trayIconImage(appDir, false),
    bridgeNotice: () => localBridge?.notice() ?? null,
  });
  const rebuildTrayMenu = () => tray.rebuildTrayMenu();

  // The loopback bridge, started by its start-up step.
  async function startLoopbackBridge(): Promise<void> {
    localBridge = startLocalBridge({
      version,
      log,
      port: options.localBridgePort,
      ops: {
        webLink: (target) => webLink.handsetWebLink(target, true),
        push: (target, plan) => orchestration.performHandsetConfigPush(target, plan),
        loginStatus: (handsetId) => bridgeLogins.loginStatus(handsetId),
        saveLogin: (id, name, host, username, password) => bridgeLogins.saveLogin(id, name, host, username, password),
      },
    });
    // The tray says while another program holds the port, and stops saying so once it is ours.
    localBridge.onStateChange(rebuildTrayMenu);
    await localBridge.listening;
  }

  // The backend: this installation's id, settings sync, the system choice, the heartbeat.
  const installId = createInstallIdentity({ data, clock });
  const getInstallId = () => installId.getInstallId();
  const settingsSync = createSettingsSync({ ctx: context, mute, getInstallId, rebuildTrayMenu });
  const systemChoice = createSystemChoice({ ctx: context, mainWindow, savedLoginEmail: () => savedLogins.savedLoginEmail(), rebuildTrayMenu });
  const signIn = createSignInState({
    platform,
    log,
    mainWindow,
    currentOrigin,
    trayIcon: () => tray.getTrayIcon(),
    captureSessionEmail: (reason, freshLogin) => systemChoice.captureSessionEmail(reason, freshLogin),
  });
  const heartbeat = createHeartbeat({
    ctx: context,
    sync: settingsSync,
    getInstallId,
    readSavedEmail: () => systemChoice.readSavedEmail(),
    lastAuthSignedIn: () => signIn.lastAuthSignedIn(),
    activeClinicLabel: () => tray.getActiveClinicLabel(),
    setVersionTarget: (target) => updater.setVersionTarget(target),
    host: options.host,
  });
  const upkeep = createUpkeep({ platform, data, log, clock, version, appName, bundleId: flavour.FLAVOUR.bundleId });

  // Subsystems that follow each other's changes.
  mainWindow.onPageLoaded(() => mute.announceRinging());
  mute.onChange(() => settingsSync.markLocalSettingsChange());
  mute.onChange(rebuildTrayMenu);
  phones.onChange(rebuildTrayMenu);
  popups.onRecentTextsChange(rebuildTrayMenu);
  popups.onCopied((text) => clipboard.setLastClipboardText(text));
  popups.onSearchMarks(smsSearch.traceMarks);
  savedLogins.onRecheckDue((reason) => void systemChoice.recheckBackend(reason));
  signIn.onHeartbeatDue((delayMs, reason) => heartbeat.scheduleHeartbeat(delayMs, reason));
  systemChoice.onHeartbeatDue((delayMs, reason) => heartbeat.scheduleHeartbeat(delayMs, reason));

  // The start-up sequence.
  const protocol = (scheme: string) =>
    step(`${scheme} links`, () => platform.app.setAsDefaultProtocolClient(scheme), { onError: () => undefined /* the app starts without it */ });
  const registerTelLinks = flavour.FLAVOUR.registerTelHandler !== false;
  const startup: StartupPlan = {
    beforeReady: [
      ...onlyIf(!developerToolsAllowed(flavour.FLAVOUR.flavour, platform.app.isPackaged), step('developer tools off', () => platform.app.disableDeveloperTools())),
      step('mute state', () => mute.load()),
      step('settings-sync state', () => settingsSync.readSettingsSync()),
      // The web engine reads its switches once, before ready.
      ...onlyIf(platform.os === 'darwin', step('keychain switch', () => void secrets.startKeychainFreeLaunch())),
      step('window rules', () =>
        installAppWideWindowRules(platform, {
          isAppUrl,
          openExternalPreferredBrowser,
          log,
          // A phone's own page keeps to its phone by its window's own rule.
          hasOwnNavigationRule: (win) => phoneWindows.isPhoneWindow(win),
          handleTelLink: (url) => telLinks.handleTelUrl(url),
        }),
      ),
      step('sign-in safety net', () => signIn.startSafetyNet()),
    ],
    ready: [
      ...onlyIf(platform.os === 'darwin', step('applications folder check', () => upkeep.enforceApplicationsFolder(), { stopsAt: 'applications-folder' })),
      // Copies of secrets that a crash cut short are never read again; only this instance may remove them.
      step('leftover writes', () => {
        const removed = data.removeLeftoverWrites();
        if (removed.length > 0) log.info('[data]', `removed ${removed.length} leftover temporary file(s) of interrupted writes:`, removed.join(', '));
      }),
      // What each phone's guard knows is read before anything can talk to a phone.
      step('phone guards', () => guards.load()),
      step('keychain move', () => secrets.migrateSecretsOffKeychain()),
      step('local bridge', startLoopbackBridge, { onError: (err) => log.warn('[bridge]', 'could not start', errorMessage(err)) }),
      ...onlyIf(registerTelLinks, protocol('tel')),
      ...onlyIf(
        registerTelLinks && platform.os === 'win32',
        step('telephone link registration', () =>
          registerWindowsTelCapability({ processes: platform.processes, log, exePath: () => platform.app.getPath('exe'), appName }),
        ),
      ),
      protocol('plexano'),
      step('auto-launch', () => upkeep.configureAutoLaunch()),
      step('shortcuts', () => upkeep.ensureShortcuts()),
      step('system choice', () => systemChoice.resolveAtStartup(SYSTEM_CHOICE_WAIT_MS), { waitAtMostMs: SYSTEM_CHOICE_WAIT_MS }),
      step('tray', () => tray.createTray()),
      step('main window', async () => {
        try {
          await mainWindow.createWindow();
        } finally {
          state.windowCreated = true;
        }
      }),
      ...onlyIf(flavour.DUAL_BACKEND, step('system re-check', () => systemChoice.startSystemRecheck())),
      step('heartbeat', () => heartbeat.startHeartbeat()),
      step('settings check', () => settingsSync.startSettingsCheck()),
      step('clipboard watcher', () => clipboard.startClipboardWatcher()),
      step('telephone link', () => {
        const tel = firstTelArg(platform.app.argv);
        if (tel) return telLinks.handleTelUrl(tel);
      }),
      step('app link', () => {
        const appLink = extractAppLinkFromArgv(platform.app.argv);
        return appLink ? links.handleAppLink(appLink) : links.handOverPendingAppLink();
      }),
      // Not awaited: a notice nobody answers must not hold back updates, the repair among them.
      step('Apple Silicon notice', () => void appleSiliconNotice({ platform, links, log, liveReleasesBase: flavour.LIVE.releasesBase })),
      step('update loop', () => updater.startAutoUpdateLoop()),
    ],
  };

  // Every member of the page bridge, each from the subsystem that serves it: one left out fails to compile.
  servePageBridge(
    { platform, flavour, log, version, getMainWindow },
    {
      ...linkHandlers(links),
      ...mute.bridgeHandlers,
      ...savedLogins.bridgeHandlers,
      ...phones.bridgeHandlers,
      ...clickToCallHandlers(clickToCall),
      ...pushHandsetConfigHandlers(orchestration),
      ...handsetWebLinkHandlers(webLink),
      ...dialPrompt.bridgeHandlers,
      ...popups.bridgeHandlers,
      ...smsSearch.bridgeHandlers,
      ...tray.bridgeHandlers,
      ...signIn.bridgeHandlers,
    },
  );

  async function stop(): Promise<void> {
    state.stopped = true;
    updater.stopAutoUpdateLoop();
    clipboard.stopClipboardWatcher();
    settingsSync.stopSettingsCheck();
    heartbeat.stopHeartbeat();
    systemChoice.stopSystemRecheck();
    signIn.stop();
    savedLogins.stop();
    smsSearch.stop();
    tray.getTrayIcon()?.destroy();
    // Quitting, so the main window closes for real instead of hiding.
    mainWindow.setQuitting();
    for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    if (localBridge) {
      // A bridge still starting would begin listening after a bare close.
      await localBridge.listening.catch(() => undefined);
      await localBridge.close();
    }
  }

  let finish: (outcome: ReadyOutcome) => void = () => undefined;
  const ready = new Promise<ReadyOutcome>((resolve) => (finish = resolve));
  const app: PlexanoApp = {
    context,
    startup,
    state,
    mainWindow,
    bridge,
    settings,
    links,
    mute,
    signIn,
    popups,
    smsSearch,
    secrets,
    savedLogins,
    phones,
    handset,
    clickToCall,
    orchestration,
    dialPrompt,
    clipboard,
    telLinks,
    updater,
    tray,
    installId,
    settingsSync,
    systemChoice,
    heartbeat,
    upkeep,
    get localBridge() {
      return localBridge;
    },
    ready,
    stop,
  };
  options.configure?.(app);

  const parts = { platform, log, mainWindow, links, handleTelUrl: (link: string) => telLinks.handleTelUrl(link), plan: startup };
  beforeReady(parts, state);
  platform.app
    .whenReady()
    .then(() => readySequence(parts, state))
    .then(finish, (err: unknown) => {
      log.warn('[startup]', 'ready sequence failed:', errorMessage(err));
      finish({ started: false });
    });
  return app;
}

// Under Electron this module is the program: the adapter is loaded only there, so tests can
// import startApp without the Electron runtime.
if (process.versions.electron) {
  import('./platform/electron')
    .then(({ createElectronPlatform }) => startApp(createElectronPlatform()))
    .catch((err: unknown) => {
      console.error('[startup] could not start:', err);
      process.exit(1);
    });
}
