// The main window: the one place the site runs, signed in and normally hidden. One window or none;
// every other part reaches it through this holder and checks that it is still alive.
import * as path from 'node:path';
import type { AppWindow, Platform, WindowOptions } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import type { MainWindowBase } from './window-presets';
import { NOTIFICATION_REPLACEMENT_SCRIPT } from '../bridge/shared/notifications-off';

export const MAIN_PARTITION = 'persist:plexano';

/** Run in the page after every completed load: a second layer beside the page bridge's own. */

/**
 * Never granted: the site's notices go through the page bridge, and "openExternal" would hand an
 * address of any scheme to the operating system past the bridge's http(s)-only openExternal.
 */
export const REFUSED_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'openExternal']);

/**
 * Permission decisions for the main window's storage: granted only to pages of the trusted origins,
 * and the refused ones refused for everyone.
 */
export function permissionAllowed(permission: string, url: string, trustedOrigins: readonly string[]): boolean {
  if (REFUSED_PERMISSIONS.has(permission)) return false;
  if (!/^https?:/i.test(url)) return false;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return trustedOrigins.includes(origin);
}

export interface MainWindowDeps {
  platform: Platform;
  log: Logger;
  appName: string;
  version: string;
  dualBackend: boolean;
  currentOrigin(): string;
  trustedOrigins: readonly string[];
  /** The hardened main window preset with this window's own settings filled in. */
  mainWindowOptions(base: MainWindowBase): WindowOptions;
  /** Installs the main window's new-window rule (links). */
  installOpenRule(win: AppWindow): void;
}

export interface MainWindowHolder {
  /** The live main window, or null when there is none or it has been destroyed. */
  get(): AppWindow | null;
  /** Creates and loads the main window; does nothing while one exists or is being created. */
  createWindow(): Promise<void>;
  /** Whether a window is being created right now. */
  isCreating(): boolean;
  windowTitle(): string;
  /** Restores, shows and focuses the main window; nothing when there is none. */
  showMainWindow(): void;
  isQuitting(): boolean;
  setQuitting(): void;
  /** Called after every completed load of the main window's page. */
  onPageLoaded(listener: (win: AppWindow) => void): void;
  /** Called with each main window as it is created, before its first load. */
  onWindowCreated(listener: (win: AppWindow) => void): void;
}

export function createMainWindowHolder(deps: MainWindowDeps): MainWindowHolder {
  const { platform, log } = deps;
  let current: AppWindow | null = null;
  let creating: Promise<void> | null = null;
  let quitting = false;
  const loadedListeners: Array<(win: AppWindow) => void> = [];
  const createdListeners: Array<(win: AppWindow) => void> = [];

  const get = () => (current && !current.isDestroyed() ? current : null);
  const windowTitle = () => `${deps.appName} v${deps.version}`;

  function afterLoad(win: AppWindow): void {
    if (win.isDestroyed()) return;
    win.webContents.executeJavaScript(NOTIFICATION_REPLACEMENT_SCRIPT).catch(() => undefined);
    for (const listener of loadedListeners) {
      try {
        listener(win);
      } catch (err) {
        log.warn('[shell]', 'after-load step failed:', errorMessage(err));
      }
    }
  }

  async function build(): Promise<void> {
    const icon = path.join(platform.app.appDir, platform.os === 'win32' ? 'icon.ico' : 'icon.icns');
    const win = platform.windows.create(
      deps.mainWindowOptions({
        show: false,
        title: windowTitle(),
        icon,
      }),
    );
    current = win;
    if (platform.os === 'darwin') {
      try {
        platform.app.setAccessoryPolicy();
      } catch (err) {
        log.warn('[shell]', 'could not hide the Dock icon:', errorMessage(err));
      }
    }

    const session = platform.sessions.fromPartition(MAIN_PARTITION);
    session.setPermissionRequestHandler((permission, url) => permissionAllowed(permission, url, deps.trustedOrigins));
    session.setPermissionCheckHandler((permission, origin) => permissionAllowed(permission, origin, deps.trustedOrigins));

    win.webContents.onDidFinishLoad(() => afterLoad(win));
    win.webContents.onPageTitleUpdated(() => deps.dualBackend);
    deps.installOpenRule(win);
    win.onClose(() => {
      if (quitting) return false;
      if (!win.isDestroyed()) win.hide();
      return true;
    });
    win.onClosed(() => {
      if (current === win) current = null;
    });
    for (const listener of createdListeners) {
      try {
        listener(win);
      } catch (err) {
        log.warn('[shell]', 'window set-up step failed:', errorMessage(err));
      }
    }

    try {
      await session.clearServiceWorkers();
    } catch {
      // stale workers are also unregistered after each load
    }
    if (win.isDestroyed()) return;
    const first = `${deps.currentOrigin()}/app`;
    // The first load is started, not awaited: the site may take long, and start-up goes on. A load
    // that fails is the listening check's to tell and mend.
    win.loadURL(first).catch(() => undefined);
  }

  return {
    get,
    createWindow() {
      if (get()) return Promise.resolve();
      if (creating) return creating;
      creating = build().finally(() => {
        creating = null;
      });
      return creating;
    },
    isCreating: () => creating !== null,
    windowTitle,
    showMainWindow() {
      const win = get();
      if (!win) return;
      try {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      } catch (err) {
        log.warn('[shell]', 'could not show the main window:', errorMessage(err));
        return;
      }
      if (platform.os === 'darwin') {
        try {
          platform.app.focusApp();
        } catch {
          // bringing the app forward is a courtesy
        }
      }
    },
    isQuitting: () => quitting,
    setQuitting() {
      quitting = true;
    },
    onPageLoaded(listener) {
      loadedListeners.push(listener);
    },
    onWindowCreated(listener) {
      createdListeners.push(listener);
    },
  };
}
