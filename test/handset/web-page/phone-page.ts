// The phone's page in a fake window: the page read the app makes once the login form is gone is
// answered with what the window shows, and every other script is the test's to play.
import { READ_PAGE_SCRIPT } from '../../../desktop/handset-config/web-link';
import type { MemoryWindow } from '../../../desktop/platform/memory';

/** The status page as the phone sends it to a signed-in session: it carries its page token. */
export const SIGNED_IN_PAGE = '<html><head><script>var g_strToken = "t0k3n-abc123";</script></head><body><div id="status">Status</div></body></html>';

/** Shows `shown(url)` to the page read; hands every other script to `act`. */
export function phonePage(
  page: MemoryWindow['webContents'],
  act: (code: string) => unknown,
  shown: (url: string) => string = (url) => (/p=status/.test(url) ? SIGNED_IN_PAGE : ''),
): void {
  page.scriptResult = (code) => (code === READ_PAGE_SCRIPT ? shown(page.getURL()) : act(code));
}

/** The scripts the test's page played: the page reads left out. */
export const playedScripts = (page: MemoryWindow['webContents']) => page.scripts.filter((s) => s !== READ_PAGE_SCRIPT);
