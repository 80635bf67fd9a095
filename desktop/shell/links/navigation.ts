// Navigation rules for every page the app creates, the lock for the app's own local pages,
// and the edit keys and right-click menu every window gets (a menu-bar accessory app has no
// Edit menu through which the operating system could route them).
import type { AppWindow, ContextMenuParams, EditAction, KeyInput, MenuItem, OsName, Platform, WindowOptions } from '../../platform';
import type { Logger } from '../../core/logger';
import { errorMessage } from '../../core/result';
import { addressForLog } from '../../core/logger';
import { isAppWindowAddress, isExternalAddress, isWebAddress } from './rules';

export interface NavigationDeps {
  isAppUrl(url: string): boolean;
  openExternalPreferredBrowser(url: string): Promise<boolean>;
  log: Logger;
  /** Windows that keep a navigation rule of their own (a phone's web page): the app-wide one stands aside. */
  hasOwnNavigationRule?(win: AppWindow): boolean;
  /** A telephone link clicked in a page: the app's own handling, as the system would route it back here. */
  handleTelLink?(url: string): void;
}

const isTelLink = (url: string): boolean => /^tel:/i.test(url);

/** Opens an address in the browser on the next turn, so the page's own event is answered first. */
function openSoon(deps: NavigationDeps, url: string): void {
  setTimeout(() => {
    deps.openExternalPreferredBrowser(url).catch((err) => deps.log.warn('[shell]', 'failed:', errorMessage(err)));
  }, 0);
}

/**
 * The app-wide rule: external addresses never open inside a page the app created, and no page
 * goes to or opens anything but http(s): other schemes hand the address to another program
 * (mailto:, a custom handler) or show text from outside as a page of its own (about:, data:,
 * blob:, file:).
 */
export function installNavigationGuard(win: AppWindow, deps: NavigationDeps): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    if (isExternalAddress(url, deps.isAppUrl)) {
      openSoon(deps, url);
      return { action: 'deny' };
    }
    if (isWebAddress(url)) return { action: 'allow' };
    deps.log.warn('[shell]', 'refused a new window for', addressForLog(url));
    return { action: 'deny' };
  });
  const stop = (url: string): boolean => {
    if (deps.hasOwnNavigationRule?.(win)) return false;
    if (!isWebAddress(url)) {
      if (isTelLink(url) && deps.handleTelLink) {
        // Only the person's click reaches here; the call itself still waits for the prompt's Call.
        const link = url;
        setTimeout(() => deps.handleTelLink?.(link), 0);
        return true;
      }
      deps.log.warn('[shell]', 'refused a navigation to', addressForLog(url));
      return true;
    }
    if (!isExternalAddress(url, deps.isAppUrl)) return false;
    openSoon(deps, url);
    return true;
  };
  contents.onWillNavigate(stop);
  contents.onWillRedirect(stop);
}

/**
 * The main window's own new-window rule, in place of the app-wide one: outside http(s) addresses
 * go to the browser; the app's own pages open in an in-app window on the same storage, carrying
 * the page bridge; every other address (about:, data:, blob:, file: ...) opens nothing.
 */
export function installMainWindowOpenRule(
  win: AppWindow,
  deps: NavigationDeps & { inAppWindowOptions(): WindowOptions },
): void {
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isAppWindowAddress(url, deps.isAppUrl)) return { action: 'allow', options: deps.inAppWindowOptions() };
    if (isExternalAddress(url, deps.isAppUrl)) {
      deps.openExternalPreferredBrowser(url).catch((err) => deps.log.warn('[shell]', 'failed:', errorMessage(err)));
    } else {
      deps.log.warn('[shell]', 'refused a new window for', addressForLog(url));
    }
    return { action: 'deny' };
  });
}

/**
 * Locks one of the app's own local pages: it never navigates and never opens a window. With the
 * app-wide rule, a plain outside link still opens in the browser while the page stays put.
 */
export function lockLocalWindow(win: AppWindow): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.onWillNavigate(() => true);
  contents.onWillRedirect(() => true);
}

// ---------------------------------------------------------------- edit keys and menu

/** The edit command for a key press, or null when the key is left to the page. */
export function editActionForKey(input: KeyInput, os: OsName): EditAction | null {
  if (input.type !== 'keyDown' || input.alt) return null;
  const command = os === 'darwin' ? input.meta : input.control;
  if (!command) return null;
  switch (input.key.toLowerCase()) {
    case 'v':
      return input.shift ? 'pasteAndMatchStyle' : 'paste';
    case 'c':
      return 'copy';
    case 'x':
      return 'cut';
    case 'a':
      return 'selectAll';
    case 'z':
      return input.shift ? 'redo' : 'undo';
    default:
      return null;
  }
}

export function enableEditShortcuts(win: AppWindow, os: OsName): void {
  win.webContents.onBeforeInput((input) => {
    const action = editActionForKey(input, os);
    if (!action) return false;
    if (!win.isDestroyed()) win.webContents.edit(action);
    return true; // kept from the page, so the command runs once
  });
}

/** Whether Paste is offered: decided from the clipboard itself, and offered when it cannot be read. */
async function clipboardHasText(platform: Pick<Platform, 'clipboard'>): Promise<boolean> {
  try {
    return (await platform.clipboard.readText()).length > 0;
  } catch {
    return true;
  }
}

export function contextMenuItems(
  params: ContextMenuParams,
  canPaste: () => boolean,
  act: (action: EditAction) => void,
): MenuItem[] | null {
  const hasSelection = params.selectionText.length > 0;
  if (params.isEditable) {
    return [
      { label: 'Cut', enabled: hasSelection, click: () => act('cut') },
      { label: 'Copy', enabled: hasSelection, click: () => act('copy') },
      { label: 'Paste', enabled: canPaste(), click: () => act('paste') },
      { type: 'separator' },
      { label: 'Select All', click: () => act('selectAll') },
    ];
  }
  if (hasSelection) return [{ label: 'Copy', click: () => act('copy') }];
  return null;
}

export function enableContextMenu(win: AppWindow, platform: Pick<Platform, 'clipboard' | 'menus'>): void {
  win.webContents.onContextMenu((params) => {
    // The clipboard is read only where Paste is offered, before the menu is built.
    const canPaste = params.isEditable ? clipboardHasText(platform) : Promise.resolve(false);
    void canPaste.then((paste) => {
      const items = contextMenuItems(
        params,
        () => paste,
        (action) => {
          if (!win.isDestroyed()) win.webContents.edit(action);
        },
      );
      if (items && !win.isDestroyed()) platform.menus.popup(items, win);
    });
  });
}

/** For every window created from now on: the navigation guard, the edit keys and the menu. */
export function installAppWideWindowRules(platform: Pick<Platform, 'os' | 'windows' | 'clipboard' | 'menus'>, deps: NavigationDeps): void {
  platform.windows.onCreated((win) => {
    installNavigationGuard(win, deps);
    enableEditShortcuts(win, platform.os);
    enableContextMenu(win, platform);
  });
}
