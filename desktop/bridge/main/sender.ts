// Who sent a page message. Pure rules, used by the page bridge's dispatcher and the local pages' host.
import type { AppWindow, MessageSender } from '../../platform';
import { addressForLog } from '../../core/logger';

/**
 * The sender's address: the sending frame's, or the page's when the frame is there but has none.
 * A frame that cannot be identified (gone, or never known) gives no address at all: falling back to
 * the page would lend a vanished sub-frame the address of the page around it.
 */
export function senderUrl(sender: MessageSender | null | undefined): string {
  if (!sender || sender.frameUrl === null || sender.frameUrl === undefined) return '';
  if (sender.frameUrl !== '') return sender.frameUrl;
  return sender.pageUrl ?? '';
}

/**
 * The sender is a page's main frame, its address starts with http: or https: and its origin is
 * exactly one of the trusted origins. A sub-frame is never trusted, whatever its address.
 */
export function trusted(sender: MessageSender | null | undefined, trustedOrigins: readonly string[]): boolean {
  if (!sender || sender.isMainFrame !== true) return false;
  const url = senderUrl(sender);
  if (!/^https?:/i.test(url)) return false;
  try {
    return trustedOrigins.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

/** The message comes from the main window's own page, whatever its address. */
export function fromMainWindow(sender: MessageSender | null | undefined, mainWindow: AppWindow | null): boolean {
  if (!sender || sender.windowId === null || !mainWindow || mainWindow.isDestroyed()) return false;
  return sender.windowId === mainWindow.id;
}

/** The main frame of the main window, on a trusted origin: the one sender that may touch clinic data. */
export function fromMainPage(sender: MessageSender | null | undefined, mainWindow: AppWindow | null, trustedOrigins: readonly string[]): boolean {
  return fromMainWindow(sender, mainWindow) && trusted(sender, trustedOrigins);
}

/** Whether a window's current page is on a trusted origin (for events that carry clinic data). */
export function pageOnTrustedOrigin(win: AppWindow | null, trustedOrigins: readonly string[]): boolean {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  const url = win.webContents.getURL();
  return trusted({ windowId: win.id, frameUrl: url, pageUrl: url, isMainFrame: true }, trustedOrigins);
}

/** The sender's address as a log line may show it (see addressForLog). */
export function senderForLog(sender: MessageSender | null | undefined): string {
  const url = senderUrl(sender);
  return url ? addressForLog(url) : 'unknown sender';
}
