// The tray, the system choice, the heartbeat and settings sync, installation upkeep and the text
// search window, built from the app's other subsystems and plugged into the start-up hooks.
// The composition root calls plugShellServices once, before the first start-up step.
import type { AppContext } from './core/context';
import type { StartupHooks } from './shell/startup';
import type { MainWindowHolder } from './shell/main-window';
import type { PageBridge } from './bridge/main/bridge';
import type { DesktopSettings } from './shell/desktop-settings';
import type { MuteSettings } from './shell/mute';
import type { SignInState } from './shell/sign-in';
import type { ClickToCallSettings } from './clicktocall/settings';
import type { SavedLogins } from './secrets/saved-logins';
import type { RecentText } from './popups/records';
import { trayIconImage } from './shell/sign-in';
import { createAppTray, type AppTray } from './shell/tray';
import { createSystemChoice, type SystemChoice } from './backend/system-choice';
import { createInstallIdentity, type InstallIdentity } from './backend/install-id';
import { createSettingsSync, type SettingsSync } from './backend/settings-sync';
import { createHeartbeat, type Heartbeat, type HostFacts } from './backend/heartbeat';
import { createUpkeep, type Upkeep } from './shell/upkeep';
import { createSmsSearch, type SmsSearch } from './popups/text-search';
import type { NotifStack } from './popups/stack';
import type { PostJson } from './backend/client';

export interface ShellServicesParts {
  context: AppContext;
  hooks: StartupHooks;
  mainWindow: MainWindowHolder;
  bridge: PageBridge;
  settings: DesktopSettings;
  mute: MuteSettings;
  signIn: Pick<SignInState, 'lastAuthSignedIn'>;
  phones: Pick<ClickToCallSettings, 'readVovaderaConfig' | 'writeVovaderaConfig' | 'broadcastVovaderaState'>;
  savedLogins: Pick<SavedLogins, 'savedLoginEmail'>;
  popups: {
    recentTexts(): RecentText[];
    unreadNotShown?(): number;
    stack?: Pick<NotifStack, 'notifStackHeight' | 'getNotifPositionAtOffset' | 'joinStack'>;
  };
  clipboard: { showDialPromptForClipboard(): boolean };
  /** Where the local pages and icons live (the app's scripts folder by default). */
  appDir?: string;
  /** Tests: host facts for the heartbeat, a user id for launchctl, a client for the backend. */
  host?: HostFacts;
  userId?: () => number | null;
  post?: PostJson;
}

export interface ShellServices {
  tray: AppTray;
  systemChoice: SystemChoice;
  installId: InstallIdentity;
  settingsSync: SettingsSync;
  heartbeat: Heartbeat;
  upkeep: Upkeep;
  smsSearch: SmsSearch;
}

export function plugShellServices(parts: ShellServicesParts): ShellServices {
  const { context, hooks, mainWindow, bridge } = parts;
  const { platform, flavour, data, log, clock, version } = context;
  const appDir = parts.appDir ?? platform.app.appDir;

  const stack = parts.popups.stack;
  const smsSearch = createSmsSearch({
    platform,
    log,
    clock,
    bridge,
    mainWindow: () => mainWindow.get(),
    appDir,
    stack: stack && {
      stackHeight: () => stack.notifStackHeight(),
      positionAt: (offset, width) => stack.getNotifPositionAtOffset(offset, width),
      join: (win, width, height) => stack.joinStack(win, width, height),
    },
  });

  const tray = createAppTray({
    platform,
    log,
    appName: flavour.FLAVOUR.appName,
    version,
    dualBackend: flavour.DUAL_BACKEND,
    backendLabel: () => flavour.backendLabel(),
    currentOrigin: () => flavour.currentOrigin(),
    mainWindow,
    bridge,
    mute: parts.mute,
    settings: parts.settings,
    clickToCall: parts.phones,
    recentTexts: () => parts.popups.recentTexts(),
    unreadNotShown: () => parts.popups.unreadNotShown?.() ?? 0,
    openSmsSearchWindow: () => smsSearch.openSmsSearchWindow(),
    showDialPromptForClipboard: () => parts.clipboard.showDialPromptForClipboard(),
    // The update prompt takes the main window (when it is there) as the parent of its boxes.
    promptAndInstall: () => hooks.checkForUpdates(),
    initialImage: () => trayIconImage(appDir, false),
  });

  const installId = createInstallIdentity({ data, clock });
  const settingsSync = createSettingsSync({
    ctx: context,
    mute: parts.mute,
    getInstallId: () => installId.getInstallId(),
    rebuildTrayMenu: () => hooks.rebuildTrayMenu(),
    post: parts.post,
  });
  const systemChoice = createSystemChoice({
    ctx: context,
    mainWindow,
    savedLoginEmail: () => parts.savedLogins.savedLoginEmail(),
    rebuildTrayMenu: () => hooks.rebuildTrayMenu(),
    scheduleHeartbeat: (ms, reason) => hooks.scheduleHeartbeat(ms, reason),
    post: parts.post,
  });
  const heartbeat = createHeartbeat({
    ctx: context,
    sync: settingsSync,
    getInstallId: () => installId.getInstallId(),
    readSavedEmail: () => systemChoice.readSavedEmail(),
    lastAuthSignedIn: () => parts.signIn.lastAuthSignedIn(),
    activeClinicLabel: () => tray.getActiveClinicLabel(),
    setVersionTarget: (target) => hooks.setVersionTarget(target),
    host: parts.host,
    post: parts.post,
  });
  const upkeep = createUpkeep({
    platform,
    data,
    log,
    clock,
    version,
    appName: flavour.FLAVOUR.appName,
    bundleId: flavour.FLAVOUR.bundleId,
    userId: parts.userId,
  });

  // ---- start-up steps
  hooks.readSettingsSync = () => settingsSync.readSettingsSync();
  hooks.applicationsFolderCheck = () => upkeep.enforceApplicationsFolder();
  hooks.autoLaunch = () => upkeep.configureAutoLaunch();
  hooks.shortcuts = () => upkeep.ensureShortcuts();
  hooks.chooseSystem = (timeoutMs) => systemChoice.resolveAtStartup(timeoutMs);
  hooks.createTray = () => tray.createTray();
  hooks.startSystemRecheck = () => systemChoice.startSystemRecheck();
  hooks.startHeartbeat = () => heartbeat.startHeartbeat();
  hooks.startSettingsCheck = () => settingsSync.startSettingsCheck();
  // ---- calls between subsystems
  hooks.rebuildTrayMenu = () => tray.rebuildTrayMenu();
  hooks.getTrayIcon = () => tray.getTrayIcon();
  hooks.markLocalSettingsChange = () => settingsSync.markLocalSettingsChange();
  hooks.captureSessionEmail = (reason, freshLogin) => void systemChoice.captureSessionEmail(reason, freshLogin);
  hooks.scheduleHeartbeat = (ms, reason) => heartbeat.scheduleHeartbeat(ms, reason);
  hooks.recheckBackend = (reason) => void systemChoice.recheckBackend(reason);
  hooks.searchTrace = () => smsSearch.searchTrace();

  return { tray, systemChoice, installId, settingsSync, heartbeat, upkeep, smsSearch };
}
