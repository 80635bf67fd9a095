// The composition root: loads the flavour, names the data folder, builds the one app context and
// starts the subsystems in the order of the start-up sequence. Nothing else starts anything.
import * as path from 'node:path';
import type { Platform, WindowOptions } from './platform';
import { createFlavour, type Flavour } from './flavour';
import { systemClock, type AppContext, type Clock } from './core/context';
import { createDataFolder } from './core/data-folder';
import { createLogger, type LogSink } from './core/logger';
import { createDesktopSettings, type DesktopSettings } from './shell/desktop-settings';
import { createMainWindowHolder, MAIN_PARTITION, type MainWindowHolder } from './shell/main-window';
import {
  createBrowserOpener,
  createLinks,
  installAppWideWindowRules,
  installMainWindowOpenRule,
  registerLinkMembers,
  type Links,
} from './shell/links';
import { createMuteSettings, type MuteSettings } from './shell/mute';
import { createSignInState, type SignInState } from './shell/sign-in';
import {
  beforeReady,
  createStartupHooks,
  createStartupState,
  readySequence,
  type ReadyOutcome,
  type StartupHooks,
  type StartupState,
} from './shell/startup';
import { createPageBridge } from './bridge/main/dispatcher';
import type { PageBridge } from './bridge/main/bridge';
import { inAppWindowPreset, mainWindowPreset } from './shell/window-presets';
import { pathToFileURL } from 'node:url';
import { BUILD_SETTINGS } from './flavour';
import { createSecrets, type Secrets } from './secrets/secret-store';
import { createSavedLogins, type SavedLogins } from './secrets/saved-logins';
import { createClickToCallSettings, mainPageOnTrustedOrigin, type ClickToCallSettings } from './clicktocall/settings';
import { createClickToCall, registerClickToCallBridge, type ClickToCall } from './clicktocall/dialling';
import { createHandsetClient, type HandsetClient } from './handset/client/request';
import { createBasicModeHosts } from './handset/client/basic-hosts';
import { createHandsetOrchestration, type HandsetOrchestration } from './handset/orchestration';
import { createDialPrompt, type DialPrompt } from './clicktocall/prompt-window';
import { createCornerWindow } from './popups/corner';
import { createClipboardWatcher, type ClipboardWatcher } from './clicktocall/clipboard-watch';
import { createTelLinks } from './clicktocall/tel-links';
import { registerWindowsTelCapability } from './windows-protocol';
import { createUpdater, type Updater } from './updater';
import { plugShellServices, type ShellServices } from './services';
import type { HostFacts } from './backend/heartbeat';
import { createPhoneWindows } from './handset/web-page/phone-window';
import { createHandsetWebLink } from './handset/web-page/web-link';
import { createBridgeLogins, startLocalBridge, type LocalBridge } from './local-bridge';
import { createPopups, type Popups } from './popups';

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
  /** Runs after every subsystem is built and before the first start-up step: plugs in hooks. */
  configure?: (app: PlexanoApp) => void;
}

export interface PlexanoApp {
  readonly context: AppContext;
  readonly hooks: StartupHooks;
  readonly state: StartupState;
  readonly mainWindow: MainWindowHolder;
  readonly bridge: PageBridge;
  readonly settings: DesktopSettings;
  readonly links: Links;
  readonly mute: MuteSettings;
  readonly signIn: SignInState;
  /** The corner pop-ups: calls, texts, parked badges, missed-call badges. */
  readonly popups: Popups;
  readonly secrets: Secrets;
  readonly savedLogins: SavedLogins;
  readonly phones: ClickToCallSettings;
  readonly handset: HandsetClient;
  readonly clickToCall: ClickToCall;
  readonly orchestration: HandsetOrchestration;
  readonly dialPrompt: DialPrompt;
  readonly clipboard: ClipboardWatcher;
  readonly updater: Updater;
  readonly shell: ShellServices;
  /** The loopback bridge once start-up has started it. */
  readonly localBridge: LocalBridge | null;
  /** Settles when the ready sequence has run to its end (or stopped early). */
  readonly ready: Promise<ReadyOutcome>;
}

/** Names the app and, for a flavour other than live, its own data folder; answers the folder. */
export function nameDataFolder(platform: Platform, flavour: Flavour): string {
  const { appName, flavour: name } = flavour.FLAVOUR;
  platform.app.setName(appName);
  if (name !== 'live') platform.app.setPath('userData', path.join(platform.app.getPath('appData'), appName));
  return platform.app.getPath('userData');
}

export function startApp(platform: Platform, options: StartOptions = {}): PlexanoApp {
  // 1. The flavour and the app version.
  const log = createLogger(options.logSink);
  const appDir = options.appDir ?? platform.app.appDir;
  const flavour = createFlavour(appDir, log);
  const version = platform.app.getVersion();

  // 2. The app's name and data folder; nothing touches the folder before this.
  const data = createDataFolder(nameDataFolder(platform, flavour));
  const context: AppContext = { platform, flavour, data, log, clock: options.clock ?? systemClock, version };
  const hooks = createStartupHooks();
  const state = createStartupState();

  // The subsystems of the shell.
  let browserOpen: (url: string) => Promise<boolean> = async () => false;
  const mainWindow: MainWindowHolder = createMainWindowHolder({
    platform,
    log,
    appName: flavour.FLAVOUR.appName,
    version,
    dualBackend: flavour.DUAL_BACKEND,
    currentOrigin: () => flavour.currentOrigin(),
    trustedOrigins: flavour.TRUSTED_ORIGINS,
    mainWindowOptions: (base) => mainWindowPreset(base, MAIN_PARTITION),
    installOpenRule: (win) =>
      installMainWindowOpenRule(win, {
        isAppUrl: (url) => flavour.isAppUrl(url),
        openExternalPreferredBrowser: (url) => browserOpen(url),
        log,
        inAppWindowOptions: (): WindowOptions => inAppWindowPreset(MAIN_PARTITION),
      }),
  });
  const bridge = createPageBridge({ platform, flavour, log, version, getMainWindow: () => mainWindow.get() });
  const settings = createDesktopSettings({ data, log });
  const browser = createBrowserOpener({ platform, settings, log, env: options.env, fileExists: options.fileExists });
  browserOpen = (url) => browser.openExternalPreferredBrowser(url);
  const links = createLinks({
    log,
    settings,
    mainWindow,
    openExternalPreferredBrowser: browserOpen,
    currentOrigin: () => flavour.currentOrigin(),
    isAppUrl: (url) => flavour.isAppUrl(url),
    isReady: () => state.windowCreated,
  });
  registerLinkMembers(bridge, links);
  const mute = createMuteSettings({ data, log, clock: context.clock, bridge, hooks });
  mainWindow.onPageLoaded(() => mute.announceRinging());
  const signIn = createSignInState({
    platform,
    log,
    mainWindow,
    currentOrigin: () => flavour.currentOrigin(),
    bridge,
    hooks,
  });

  // Secrets, saved site logins and this computer's phones.
  const secrets = createSecrets({ platform, data, log, clock: context.clock, version });
  hooks.keychainSwitch = () => void secrets.startKeychainFreeLaunch();
  hooks.keychainMove = () => secrets.migrateSecretsOffKeychain();
  const savedLogins = createSavedLogins({ ctx: context, secrets, bridge, recheckBackend: (reason) => hooks.recheckBackend(reason) });
  const phones = createClickToCallSettings({
    ctx: context,
    secrets,
    bridge,
    mainPageTrusted: mainPageOnTrustedOrigin(mainWindow, flavour.TRUSTED_ORIGINS),
    rebuildTrayMenu: () => hooks.rebuildTrayMenu(),
  });
  const readPhones = () => phones.readVovaderaConfig();

  // Desk phones: one request client (with its Basic-mode memory) for dialling and set-up alike.
  const handset = createHandsetClient(createBasicModeHosts());
  const clickToCall = createClickToCall({ readConfig: readPhones, request: handset.handsetRequest, log });
  registerClickToCallBridge(bridge, clickToCall);
  const orchestration = createHandsetOrchestration({ readConfig: readPhones, log, clock: context.clock, client: handset, bridge });

  // The corner pop-ups, the copied-number prompt and telephone links.
  const popups: Popups = createPopups({
    platform,
    log,
    clock: context.clock,
    bridge,
    mainWindow: () => mainWindow.get(),
    showMainWindow: () => links.showMainWindow(),
    openPopupLink: (address) => links.openPopupLink(address),
    openExternalPreferredBrowser: (url) => links.openExternalPreferredBrowser(url),
    muteNotifications: () => mute.muteNotifications(),
    rebuildTrayMenu: () => hooks.rebuildTrayMenu(),
    rememberClipboardText: (text) => clipboard.setLastClipboardText(text),
    dial: (number) => clickToCall.performClickToCall(number),
    searchTrace: () => hooks.searchTrace(),
    appDir,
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
    dial: (number) => clickToCall.performClickToCall(number),
    openExternal: (url) => browser.openExternalPreferredBrowser(url),
  });
  const clipboard = createClipboardWatcher({ clipboard: platform.clipboard, readConfig: readPhones, showDialPrompt: dialPrompt.showDialPrompt, log });
  const tel = createTelLinks({ dialogs: platform.dialogs, readConfig: readPhones, showDialPrompt: dialPrompt.showDialPrompt, log });
  hooks.startClipboardWatcher = () => clipboard.startClipboardWatcher();
  hooks.handleTelUrl = (link) => tel.handleTelUrl(link);
  if (platform.os === 'win32') {
    hooks.registerTelHandler = () =>
      registerWindowsTelCapability({ processes: platform.processes, log, exePath: () => platform.app.getPath('exe'), appName: flavour.FLAVOUR.appName });
  }

  // Updates.
  const updater = createUpdater({
    platform,
    data,
    log,
    version,
    flavour: flavour.FLAVOUR,
    allowedHosts: BUILD_SETTINGS.downloadHosts,
    signingKey: BUILD_SETTINGS.updateSigningPublicKey,
  });
  hooks.updateLoop = () => updater.startAutoUpdateLoop();
  hooks.setVersionTarget = (target) => updater.setVersionTarget(target);
  hooks.checkForUpdates = () => updater.promptAndInstall(mainWindow.get());

  // The phone's own web page, and the loopback bridge for the site open in an ordinary browser.
  const phoneWindows = createPhoneWindows({ platform, log, clock: context.clock });
  const webLink = createHandsetWebLink({ readConfig: readPhones, log, clock: context.clock, client: handset, orchestration, windows: phoneWindows, bridge });
  const bridgeLogins = createBridgeLogins({ settings: phones, secrets, clock: context.clock });
  let localBridge: LocalBridge | null = null;
  hooks.startLocalBridge = async () => {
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
    await localBridge.listening;
  };

  // The tray, the system choice, heartbeat and settings sync, installation upkeep, text search.
  const shell = plugShellServices({ context, hooks, mainWindow, bridge, settings, mute, signIn, phones, savedLogins, popups, clipboard, appDir, host: options.host });

  let finish: (outcome: ReadyOutcome) => void = () => undefined;
  const ready = new Promise<ReadyOutcome>((resolve) => (finish = resolve));
  const app: PlexanoApp = {
    context,
    hooks,
    state,
    mainWindow,
    bridge,
    settings,
    links,
    mute,
    signIn,
    popups,
    secrets,
    savedLogins,
    phones,
    handset,
    clickToCall,
    orchestration,
    dialPrompt,
    clipboard,
    updater,
    shell,
    get localBridge() {
      return localBridge;
    },
    ready,
  };
  options.configure?.(app);

  const parts = {
    platform,
    log,
    hooks,
    mainWindow,
    links,
    mute,
    signIn,
    registerTelLinks: flavour.FLAVOUR.registerTelHandler !== false,
    dualBackend: flavour.DUAL_BACKEND,
    liveReleasesBase: flavour.LIVE.releasesBase,
    installWindowRules: () =>
      installAppWideWindowRules(platform, {
        isAppUrl: (url) => flavour.isAppUrl(url),
        openExternalPreferredBrowser: browserOpen,
        log,
        // A phone's own page keeps to its phone by its window's own rule.
        hasOwnNavigationRule: (win) => phoneWindows.isPhoneWindow(win),
      }),
  };
  beforeReady(parts, state);
  platform.app
    .whenReady()
    .then(() => readySequence(parts, state))
    .then(finish, (err: unknown) => {
      log.warn('[startup]', 'ready sequence failed:', err instanceof Error ? err.message : String(err));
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
