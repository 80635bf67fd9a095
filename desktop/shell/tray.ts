// The tray icon and its menu. The menu is rebuilt whole from the current state after every change
// it shows (tray-menu.ts builds it); a click on the icon with either button pops it up and never
// shows the main window. The clinic list comes from the main window's page.
import type { AppWindow, MenuItem, Platform, TrayIcon, TrayImage } from '../platform';
import type { BridgeHandlers, PageBridge } from '../bridge/main/bridge';
import type { Logger } from '../core/logger';
import type { MainWindowHolder } from './main-window';
import type { MuteSettings } from './mute';
import type { DesktopSettings } from './desktop-settings';
import type { ClickToCallStore } from '../clicktocall/settings';
import type { ClickToCallConfig } from '../handset-dial';
import { errorMessage } from '../core/result';
import {
  buildTrayMenu,
  getActiveClinicLabel,
  initialClinicState,
  readClinicReport,
  trayToolTip,
  type TrayUpdateNotice,
  type ClinicState,
  type TrayAction,
  type TrayMenuItem,
  type TraySmsRecent,
  type TrayHeldHandset,
  type TrayState,
} from './tray-menu';

const TAG = '[shell]';

export interface TrayDeps {
  platform: Pick<Platform, 'os' | 'arch' | 'app' | 'tray' | 'shell'>;
  log: Logger;
  appName: string;
  version: string;
  dualBackend: boolean;
  backendLabel(): string;
  currentOrigin(): string;
  mainWindow: Pick<MainWindowHolder, 'get' | 'windowTitle' | 'setQuitting'>;
  bridge: Pick<PageBridge, 'emit'>;
  mute: Pick<MuteSettings, 'muteRinging' | 'muteNotifications' | 'setMuteRinging' | 'setMuteNotifications'>;
  settings: Pick<DesktopSettings, 'readLinkTarget' | 'readBrowserChoice' | 'writeDesktopSetting'>;
  clickToCall: Pick<ClickToCallStore, 'readVovaderaConfig' | 'writeVovaderaConfig' | 'broadcastVovaderaState'>;
  /** The recent texts the site page reported, newest first (kept by the text pop-ups). */
  smsRecent(): readonly TraySmsRecent[];
  /** Unread conversations that have no pop-up or badge on screen. */
  unreadNotShown?(): number;
  openSmsSearchWindow(): void;
  /** The copied-number dial prompt for what is on the clipboard now. */
  showDialPromptForClipboard(): unknown;
  /** "Check for Updates…", with the main window (or none) as the parent of its boxes. */
  promptAndInstall(win: AppWindow | null): unknown;
  /** The icon's first image: grey, until the page reports someone signed in. */
  initialImage(): TrayImage;
  /** What the loopback bridge needs a person to know, or null. */
  bridgeNotice?(): string | null;
  /** The phone guards' trouble keeping their record, if any. */
  guardNotice?(): string | null;
  /** Start at login as it stands (IT's policy or the person's choice) and the person's way to change it. */
  startAtLogin?(): { value: boolean; managed: boolean };
  setStartAtLogin?(on: boolean): unknown;
  /** IT turned self-update off. */
  updatesManaged?(): boolean;
  /** The About box. */
  showAbout?(): unknown;
  /** An update waiting for a quiet moment, or a stale feed, or null. */
  updateNotice?(): TrayUpdateNotice | null;
  /** "Update ready: restart now". */
  installUpdateNow?(): void;
  /** "Not receiving calls: …" while the site page does not hear calls, or null. */
  listeningNotice?(): string | null;
  /** The folder the log files are in, opened by "Open logs folder". */
  logsFolder?(): string | null;
  /** Phone rows their guards hold, and why. */
  heldHandsets?(): readonly TrayHeldHandset[];
  /** "Try this phone again now": asks the person, then lets one attempt through. */
  tryHandsetAgain?(id: string): Promise<unknown>;
  /** "Trust the new certificate": keeps the certificate the phone now shows. */
  trustCertificate?(id: string): unknown;
}

export interface AppTray {
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'setClinicState'>;
  createTray(): void;
  rebuildTrayMenu(): void;
  getTrayIcon(): TrayIcon | null;
  clinicState(): ClinicState;
  getActiveClinicLabel(): string | null;
  /** The page bridge's clinic report (main window only; the dispatcher checks the sender). */
  setClinicState(payload: unknown): void;
  /** The state the menu is built from, gathered now. */
  trayState(): TrayState;
}

const loginChoice = (d: { value: boolean; managed: boolean }) => ({ on: d.value, managed: d.managed });

export function createAppTray(deps: TrayDeps): AppTray {
  const { platform, log } = deps;
  let icon: TrayIcon | null = null;
  let clinicState: ClinicState = initialClinicState();

  function safely<T>(what: string, fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch (err) {
      log.warn(TAG, `${what} failed:`, errorMessage(err));
      return fallback;
    }
  }

  function trayState(): TrayState {
    return {
      appName: deps.appName,
      version: deps.version,
      os: platform.os,
      arch: platform.arch,
      dualBackend: deps.dualBackend,
      backendLabel: safely('system label', () => deps.backendLabel(), ''),
      clinic: clinicState,
      recent: safely('recent texts', () => deps.smsRecent(), []),
      unreadNotShown: safely('unread count', () => deps.unreadNotShown?.() ?? 0, 0),
      // Unreadable settings read as none.
      clickToCall: safely('click-to-call settings', () => deps.clickToCall.readVovaderaConfig(), null),
      muteRinging: deps.mute.muteRinging(),
      muteNotifications: deps.mute.muteNotifications(),
      crmLinksIn: safely('link setting', () => deps.settings.readLinkTarget('crmLinksIn'), 'browser'),
      popupLinksIn: safely('link setting', () => deps.settings.readLinkTarget('popupLinksIn'), 'browser'),
      browserChoice: safely('browser setting', () => deps.settings.readBrowserChoice(), 'auto'),
      bridgeNotice: safely('bridge notice', () => deps.bridgeNotice?.() ?? null, null),
      ...(deps.startAtLogin ? { startAtLogin: safely('start at login', () => loginChoice(deps.startAtLogin!()), { on: true, managed: false }) } : {}),
      updatesManaged: safely('update policy', () => deps.updatesManaged?.() ?? false, false),
      updateNotice: safely('update notice', () => deps.updateNotice?.() ?? null, null),
      listeningNotice: safely('listening notice', () => deps.listeningNotice?.() ?? null, null),
      heldHandsets: safely('held phones', () => deps.heldHandsets?.() ?? [], []),
      guardNotice: safely('phone guard notice', () => deps.guardNotice?.() ?? null, null),
    };
  }

  // ---------------------------------------------------------------- actions

  function showMain(): void {
    const win = deps.mainWindow.get();
    if (!win) return;
    if (!win.webContents.getURL().includes('/app')) {
      win.loadURL(`${deps.currentOrigin()}/app`).catch((err) => log.warn(TAG, 'load failed:', errorMessage(err)));
    }
    win.show();
    win.focus();
  }

  function chooseClinic(didNormalised: string): void {
    clinicState = { ...clinicState, activeDid: didNormalised };
    rebuildTrayMenu();
    try {
      deps.bridge.emit('onClinicSelected', { didNormalised });
    } catch (err) {
      log.warn(TAG, 'could not tell the page the clinic:', errorMessage(err));
    }
  }

  /** Re-reads the click-to-call settings, changes them, saves and announces them. */
  function changeClickToCall(what: string, change: (c: ClickToCallConfig) => void): void {
    const config = deps.clickToCall.readVovaderaConfig();
    if (!config) return;
    change(config);
    if (deps.clickToCall.writeVovaderaConfig(config)) deps.clickToCall.broadcastVovaderaState();
    else log.warn(TAG, `${what}: the click-to-call settings could not be saved`);
    // The menu shows what the file holds, whichever way the save went.
    rebuildTrayMenu();
  }

  function run(action: TrayAction): void {
    switch (action.kind) {
      case 'show-main':
        return showMain();
      case 'choose-clinic':
        return chooseClinic(action.didNormalised);
      case 'trust-certificate':
        deps.trustCertificate?.(action.id);
        return rebuildTrayMenu();
      case 'try-phone-again':
        Promise.resolve(deps.tryHandsetAgain?.(action.id))
          .then(() => rebuildTrayMenu())
          .catch((err) => log.warn(TAG, 'could not try the phone again:', errorMessage(err)));
        return;
      case 'choose-phone':
        return changeClickToCall('active phone', (c) => {
          c.activeStaffId = action.id;
        });
      case 'open-thread':
        if (!deps.mainWindow.get()) return;
        return deps.bridge.emit('onSmsOpenThread', { contactId: action.contactId });
      case 'mark-read':
        if (!deps.mainWindow.get()) return;
        return deps.bridge.emit('onSmsMarkAllRead', { contactIds: [...action.contactIds] });
      case 'search-texts':
        return deps.openSmsSearchWindow();
      case 'set-clipboard-dial':
        return changeClickToCall('copied numbers', (c) => {
          c.clipboardDial = action.value;
        });
      case 'call-copied':
        void deps.showDialPromptForClipboard();
        return;
      case 'set-mute-ringing':
        return deps.mute.setMuteRinging(action.value);
      case 'set-mute-notifications':
        return deps.mute.setMuteNotifications(action.value);
      case 'set-link-target':
        deps.settings.writeDesktopSetting(action.key, action.value);
        return rebuildTrayMenu();
      case 'set-browser':
        deps.settings.writeDesktopSetting('browserChoice', action.value);
        return rebuildTrayMenu();
      case 'check-updates':
        Promise.resolve(deps.promptAndInstall(deps.mainWindow.get())).catch((err) => log.warn(TAG, 'update check failed:', errorMessage(err)));
        return;
      case 'set-start-at-login':
        Promise.resolve(deps.setStartAtLogin?.(action.value)).catch((err) => log.warn(TAG, 'start at login:', errorMessage(err)));
        return rebuildTrayMenu();
      case 'about':
        Promise.resolve(deps.showAbout?.()).catch((err) => log.warn(TAG, 'about box failed:', errorMessage(err)));
        return;
      case 'install-update':
        return deps.installUpdateNow?.();
      case 'open-logs': {
        const folder = deps.logsFolder?.();
        if (!folder) return;
        platform.shell
          .openPath(folder)
          .then((failure) => {
            if (failure) log.warn(TAG, 'could not open the logs folder:', failure);
          })
          .catch((err) => log.warn(TAG, 'could not open the logs folder:', errorMessage(err)));
        return;
      }
      case 'quit':
        deps.mainWindow.setQuitting();
        return platform.app.quit();
    }
  }

  function render(items: TrayMenuItem[]): MenuItem[] {
    return items.map((item) => {
      const out: MenuItem = {};
      if (item.type) out.type = item.type;
      if (item.label !== undefined) out.label = item.label;
      if (item.sublabel !== undefined) out.sublabel = item.sublabel;
      if (item.enabled !== undefined) out.enabled = item.enabled;
      if (item.checked !== undefined) out.checked = item.checked;
      if (item.toolTip !== undefined) out.toolTip = item.toolTip;
      if (item.submenu) out.submenu = render(item.submenu);
      const action = item.action;
      if (action)
        out.click = () => {
          // The shell ticks a clicked check box or radio item itself: the next rebuild must
          // render, even if the app's own state stayed as it was.
          shown = null;
          safely(action.kind, () => run(action), undefined);
        };
      return out;
    });
  }

  // ---------------------------------------------------------------- the icon

  /** What the tray shows now, as text; a rebuild that would show the same is skipped. */
  let shown: string | null = null;

  function rebuildTrayMenu(): void {
    if (!icon) return;
    const state = trayState();
    const menu = buildTrayMenu(state);
    const toolTip = trayToolTip(deps.mainWindow.windowTitle(), getActiveClinicLabel(state.clinic), state.bridgeNotice ?? null, state.listeningNotice ?? null);
    const next = JSON.stringify([menu, toolTip]);
    if (next === shown) return;
    icon.setContextMenu(render(menu));
    icon.setToolTip(toolTip);
    shown = next;
  }

  function createTray(): void {
    if (icon) return;
    const created = platform.tray.create(deps.initialImage());
    icon = created;
    shown = null;
    created.onClick(() => {
      try {
        created.popUpContextMenu();
      } catch {
        // a menu that cannot pop up this time pops up on the next click
      }
    });
    rebuildTrayMenu();
  }

  function setClinicState(payload: unknown): void {
    const next = readClinicReport(payload);
    if (!next) return;
    clinicState = next;
    rebuildTrayMenu();
  }

  return {
    bridgeHandlers: { setClinicState: (payload) => setClinicState(payload) },
    createTray,
    rebuildTrayMenu: () => safely('menu rebuild', rebuildTrayMenu, undefined),
    getTrayIcon: () => icon,
    clinicState: () => clinicState,
    getActiveClinicLabel: () => getActiveClinicLabel(clinicState),
    setClinicState,
    trayState,
  };
}
