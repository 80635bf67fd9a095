// Where site pages and app links open: in the main window or in the preferred browser.
import type { Logger } from '../../core/logger';
import type { DesktopSettings } from '../desktop-settings';
import type { MainWindowHolder } from '../main-window';
import type { BridgeHandlers } from '../../bridge/main/bridge';
import { errorMessage } from '../../core/result';
import { addressForLog } from '../../core/logger';
import { appLinkForPath, appPathFromLink, isAppWindowAddress, isWebAddress, resolveSitePath, withHereParam } from './rules';

export interface LinkDeps {
  log: Logger;
  settings: Pick<DesktopSettings, 'readLinkTarget'>;
  mainWindow: Pick<MainWindowHolder, 'get' | 'showMainWindow'>;
  openExternalPreferredBrowser(url: string): Promise<boolean>;
  currentOrigin(): string;
  isAppUrl(url: string): boolean;
  /** Whether the ready sequence has made the main window (app links wait until then). */
  isReady(): boolean;
}

export interface Links {
  openExternalPreferredBrowser(url: string): Promise<boolean>;
  showMainWindow(): void;
  /** Shows one of the site's own pages in the main window; true when it was handed somewhere. */
  openInAppWindow(fullUrl: string): Promise<boolean>;
  handleAppLink(link: string): Promise<void>;
  /** A call or text pop-up click that carries an address (a full address or a site path). */
  openNotifLink(address: string): Promise<boolean>;
  /** The waiting app-link path, if any. */
  pendingAppPath(): string | null;
  /** Hands a waiting app link over now (after the window exists); nothing when none waits. */
  handOverPendingAppLink(): Promise<void>;
}

export function createLinks(deps: LinkDeps): Links {
  const { log } = deps;
  let pending: string | null = null;

  const browser = (url: string) =>
    deps.openExternalPreferredBrowser(url).catch((err) => {
      log.warn('[shell]', 'failed:', errorMessage(err));
      return false;
    });

  async function openInAppWindow(fullUrl: string): Promise<boolean> {
    if (!isAppWindowAddress(fullUrl, deps.isAppUrl)) {
      // Only the site's own pages may be shown in the app.
      if (isWebAddress(fullUrl)) return browser(fullUrl);
      log.warn('[shell]', 'refused to open in the app:', addressForLog(fullUrl));
      return false;
    }
    const win = deps.mainWindow.get();
    if (!win) return browser(fullUrl);
    win.loadURL(fullUrl).catch((err) => log.warn('[shell]', 'load failed:', errorMessage(err)));
    deps.mainWindow.showMainWindow();
    return true;
  }

  async function handleAppLink(link: string): Promise<void> {
    const sitePath = appPathFromLink(link);
    if (sitePath === null) return;
    if (deps.settings.readLinkTarget('crmLinksIn') === 'browser') {
      const full = resolveSitePath(deps.currentOrigin(), withHereParam(sitePath));
      if (full) await browser(full);
      return;
    }
    const win = deps.mainWindow.get();
    if (!win || !deps.isReady()) {
      pending = sitePath;
      return;
    }
    const full = resolveSitePath(deps.currentOrigin(), sitePath);
    if (!full) return;
    win.loadURL(full).catch((err) => log.warn('[shell]', 'load failed:', errorMessage(err)));
    deps.mainWindow.showMainWindow();
  }

  return {
    openExternalPreferredBrowser: browser,
    showMainWindow: () => deps.mainWindow.showMainWindow(),
    openInAppWindow,
    handleAppLink,
    async openNotifLink(address) {
      // A full address must really be an http(s) one: "httpx:..." would reach another program.
      const full = /^http/i.test(address) ? (isWebAddress(address) ? address : null) : resolveSitePath(deps.currentOrigin(), address);
      if (!full) {
        log.warn('[shell]', 'refused a pop-up link that leaves the site:', addressForLog(address));
        return false;
      }
      if (deps.isAppUrl(full) && deps.settings.readLinkTarget('popupLinksIn') === 'app') return openInAppWindow(full);
      return browser(full);
    },
    pendingAppPath: () => pending,
    async handOverPendingAppLink() {
      if (pending === null) return;
      const sitePath = pending;
      pending = null;
      await handleAppLink(appLinkForPath(sitePath));
    },
  };
}

/** The page bridge's openExternal: the table's reader lets only http(s) text through; answers whether a browser took it. */
export function linkHandlers(links: Pick<Links, 'openExternalPreferredBrowser'>): Pick<BridgeHandlers, 'openExternal'> {
  return { openExternal: (address) => links.openExternalPreferredBrowser(address) };
}
