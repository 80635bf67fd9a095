// The tray: its icon, its menu and what the menu shows of every other feature.
import type { AppWindow } from '../platform';
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { startupStep as step } from '../core/startup-step';
import type { PageBridge } from '../bridge/main/bridge';
import type { ClickToCallStore } from '../clicktocall/settings';
import type { DesktopSettings } from './desktop-settings';
import type { MainWindowHolder } from './main-window';
import type { MuteSettings } from './mute';
import type { ListeningCheck } from './listening';
import { trayIconImage } from './sign-in';
import type { TrayHeldHandset, TrayUpdateNotice } from './tray-menu';
import { createAppTray } from './tray';
import { showAbout } from './about';
import type { ManagedSettings } from './policies';
import { BUILD_SETTINGS } from '../core/build-settings';
import type { TraySmsRecent } from './tray-menu';

export interface TrayFeatureDeps {
  appDir: string;
  mainWindow: MainWindowHolder;
  bridge: PageBridge;
  mute: MuteSettings;
  settings: DesktopSettings;
  phones: ClickToCallStore;
  popups: { smsRecent(): readonly TraySmsRecent[]; unreadNotShown(): number; onSmsRecentChange(listener: () => void): void };
  openSmsSearchWindow(): void;
  showDialPromptForClipboard(): unknown;
  promptAndInstall(win: AppWindow | null): unknown;
  /** What the loopback bridge needs a person to know, or null. */
  bridgeNotice(): string | null;
  /** IT's policies, read at start. */
  managed?: ManagedSettings;
  /** Start at login as it stands, and the person's change of it (saved and applied at once). */
  startAtLogin?(): { value: boolean; managed: boolean };
  setStartAtLogin?(on: boolean): unknown;
  /** An update waiting for a quiet moment, or a stale feed, or null. */
  updateNotice(): TrayUpdateNotice | null;
  /** "Update ready: restart now". */
  installUpdateNow(): void;
  /** The update channel this computer follows (the About box names it). */
  updateChannel(): 'stable' | 'beta';
  /** Whether the site page hears calls: the menu says so while it does not. */
  listening: Pick<ListeningCheck, 'notice' | 'onChange'>;
  /** The folder "Open logs folder" opens. */
  logsFolder(): string | null;
  /** Held phones and the person's one more try; the menu follows the guards' changes. */
  handsetGuards: {
    heldHandsets(): readonly TrayHeldHandset[];
    tryHandsetAgain(id: string): Promise<unknown>;
    trustCertificate(id: string): unknown;
    onChange(listener: () => void): unknown;
    /** Said in the menu while the guards' file cannot be written. */
    notice(): string | null;
  };
}

export function createTrayFeature(ctx: AppContext, deps: TrayFeatureDeps) {
  const { platform, flavour, log, version } = ctx;
  const policies = () => deps.managed?.current() ?? null;
  const { mute, phones, popups } = deps;
  const tray = createAppTray({
    platform,
    log,
    appName: flavour.FLAVOUR.appName,
    version,
    dualBackend: flavour.DUAL_BACKEND,
    backendLabel: () => flavour.backendLabel(),
    currentOrigin: () => flavour.currentOrigin(),
    mainWindow: deps.mainWindow,
    bridge: deps.bridge,
    mute,
    settings: deps.settings,
    clickToCall: phones,
    smsRecent: () => popups.smsRecent(),
    unreadNotShown: () => popups.unreadNotShown(),
    openSmsSearchWindow: () => deps.openSmsSearchWindow(),
    showDialPromptForClipboard: () => deps.showDialPromptForClipboard(),
    promptAndInstall: (win) => deps.promptAndInstall(win),
    initialImage: () => trayIconImage(deps.appDir, false, platform.os),
    bridgeNotice: () => deps.bridgeNotice(),
    ...(deps.startAtLogin ? { startAtLogin: () => deps.startAtLogin!() } : {}),
    setStartAtLogin: (on) => deps.setStartAtLogin?.(on),
    updatesManaged: () => policies()?.autoUpdate === false,
    showAbout: () =>
      showAbout({
        platform,
        log,
        facts: () => ({
          appName: flavour.FLAVOUR.appName,
          version,
          channel: deps.updateChannel(),
          channelManaged: (policies()?.channel ?? null) !== null,
          vendor: BUILD_SETTINGS.vendor,
          logsFolder: deps.logsFolder(),
        }),
      }),
    updateNotice: () => deps.updateNotice(),
    installUpdateNow: () => deps.installUpdateNow(),
    listeningNotice: () => deps.listening.notice(),
    logsFolder: () => deps.logsFolder(),
    heldHandsets: () => deps.handsetGuards.heldHandsets(),
    guardNotice: () => deps.handsetGuards.notice(),
    tryHandsetAgain: (id) => deps.handsetGuards.tryHandsetAgain(id),
    trustCertificate: (id) => deps.handsetGuards.trustCertificate(id),
  });
  const rebuildTrayMenu = () => tray.rebuildTrayMenu();
  mute.onChange(rebuildTrayMenu);
  phones.onChange(rebuildTrayMenu);
  deps.handsetGuards.onChange(rebuildTrayMenu);
  popups.onSmsRecentChange(rebuildTrayMenu);
  deps.listening.onChange(rebuildTrayMenu);

  return feature({
    parts: { tray },
    bridgeHandlers: tray.bridgeHandlers,
    startup: { ready: [step('tray', () => tray.createTray())] },
    stop: () => tray.getTrayIcon()?.destroy(),
  });
}

export type TrayFeature = ReturnType<typeof createTrayFeature>;
