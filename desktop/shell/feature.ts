// The shell: desktop settings, the preferred browser, the main window, the page bridge, links,
// the listening check of the site page, the mute switches and the computer's upkeep, with the
// start-up steps that are theirs.
import type { AppWindow, WindowOptions } from '../platform';
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { onlyIf, startupStep as step } from '../core/startup-step';
import { createPageBridge } from '../bridge/main/dispatcher';
import { createDesktopSettings } from './desktop-settings';
import { createMainWindowHolder, MAIN_PARTITION } from './main-window';
import { createLinks, linkHandlers } from './links';
import { extractAppLinkFromArgv } from './links/rules';
import { createMuteSettings } from './mute';
import { createListeningCheck } from './listening';
import { appleSiliconNotice, type StartupState } from './startup';
import { createUpkeep, isMachineInstall } from './upkeep';
import { createManagedSettings } from './policies';
import { decided } from './policy-rules';
import { readBuildInfo } from './build-info';
import { BUILD_SETTINGS } from '../core/build-settings';
import { developerToolsAllowed, inAppWindowPreset, mainWindowPreset } from './window-presets';
import { createBrowserOpener } from './links/browser';
import { installAppWideWindowRules, installMainWindowOpenRule } from './links/navigation';

export interface ShellDeps {
  state: StartupState;
  /** The folder holding the app's scripts and what the package step wrote beside them. */
  appDir: string;
  /** Environment and file test for finding browsers on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (path: string) => boolean;
  /** A window that keeps to its own address by its own rule (a phone's page). */
  hasOwnNavigationRule(win: AppWindow): boolean;
  /** A "tel:" link a page opened. */
  handleTelLink(url: string): void;
  /** The tray icon's colour: full while the site page hears calls, grey while not. */
  setTrayIcon(receiving: boolean): void;
}

export function createShellFeature(ctx: AppContext, deps: ShellDeps) {
  const { platform, flavour, data, log, clock, version } = ctx;
  const { appName } = flavour.FLAVOUR;
  const { state } = deps;
  const currentOrigin = () => flavour.currentOrigin();
  const isAppUrl = (url: string) => flavour.isAppUrl(url);

  const settings = createDesktopSettings({ data, log });
  const browser = createBrowserOpener({ platform, settings, log, env: deps.env, fileExists: deps.fileExists });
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
  const bridge = createPageBridge({ flavour, log, getMainWindow: () => mainWindow.get() });
  const links = createLinks({ log, settings, mainWindow, openExternalPreferredBrowser, currentOrigin, isAppUrl, isReady: () => state.windowCreated });
  const mute = createMuteSettings({ data, log, clock, bridge });
  const managed = createManagedSettings({ platform, log, target: { vendor: BUILD_SETTINGS.vendor, appName, bundleId: flavour.FLAVOUR.bundleId } });
  const machineInstall = () => isMachineInstall(platform.os, platform.app.getPath('exe'), deps.env ?? process.env);
  const startAtLogin = () => decided(managed.current().startAtLogin, settings.readStartAtLogin());
  const upkeep = createUpkeep({
    platform,
    data,
    log,
    clock,
    version,
    appName,
    bundleId: flavour.FLAVOUR.bundleId,
    startAtLogin: () => startAtLogin().value,
    codeSigned: readBuildInfo(deps.appDir).codeSigned,
    machineInstall,
  });
  mainWindow.onPageLoaded(() => mute.announceRinging());
  const listening = createListeningCheck({
    platform,
    log,
    clock,
    trustedOrigins: flavour.TRUSTED_ORIGINS,
    currentOrigin,
    mainWindow: () => mainWindow.get(),
    showMainWindow: () => mainWindow.showMainWindow(),
    windowTitle: () => mainWindow.windowTitle(),
    setTrayIcon: (receiving) => deps.setTrayIcon(receiving),
  });
  mainWindow.onWindowCreated((win) => listening.watch(win));

  return feature({
    parts: { mainWindow, bridge, settings, links, mute, upkeep, listening, managed, machineInstall, startAtLogin },
    bridgeHandlers: { ...linkHandlers(links), ...mute.bridgeHandlers },
    startup: {
      beforeReady: [
        ...onlyIf(!developerToolsAllowed(flavour.FLAVOUR.flavour, platform.app.isPackaged), step('developer tools off', () => platform.app.disableDeveloperTools())),
        // The shortcuts carry the bundle identifier as their identity: the running app must match it.
        ...onlyIf(platform.os === 'win32', step('app identity', () => platform.app.setAppUserModelId(flavour.FLAVOUR.bundleId))),
        step('mute state', () => mute.load()),
        step('window rules', () =>
          installAppWideWindowRules(platform, {
            isAppUrl,
            openExternalPreferredBrowser,
            log,
            hasOwnNavigationRule: (win) => deps.hasOwnNavigationRule(win),
            handleTelLink: (url) => deps.handleTelLink(url),
          }),
        ),
      ],
      ready: [
        ...onlyIf(platform.os === 'darwin', step('applications folder check', () => upkeep.enforceApplicationsFolder(), { stopsAt: 'applications-folder' })),
        step('managed policies', () => managed.load()),
        step('start at login choice', () => upkeep.honourStartAtLogin(), { stopsAt: 'start-at-login-off' }),
        // An installed copy's links are the installer's, for every person on the computer.
        step('plexano links', () => machineInstall() || platform.app.setAsDefaultProtocolClient('plexano'), { onError: () => undefined /* the app starts without it */ }),
        step('auto-launch', () => upkeep.configureAutoLaunch()),
        step('shortcuts', () => upkeep.ensureShortcuts()),
        step('main window', async () => {
          try {
            await mainWindow.createWindow();
          } finally {
            state.windowCreated = true;
          }
        }),
        step('app link', () => {
          const appLink = extractAppLinkFromArgv(platform.app.argv);
          return appLink ? links.handleAppLink(appLink) : links.handOverPendingAppLink();
        }),
        // Not awaited: a notice nobody answers must not hold back updates, the repair among them.
        step('Apple Silicon notice', () => void appleSiliconNotice({ platform, links, log, liveReleasesBase: flavour.LIVE.releasesBase })),
      ],
    },
    stop() {
      // Before the windows go: their closing is no fault to tell or mend.
      listening.stop();
      // Quitting, so the main window closes for real instead of hiding.
      mainWindow.setQuitting();
      for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    },
  });
}

export type ShellFeature = ReturnType<typeof createShellFeature>;
