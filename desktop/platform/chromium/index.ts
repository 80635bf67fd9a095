// A Platform that hosts every window of the app as a real page in headless Chromium, driven by
// playwright-core, so the whole app runs end to end on a machine without Electron. Window bounds,
// visibility and focus are kept as state; the tray, message boxes and the clipboard are in memory
// and can be driven. The page bridge and local-page scripts are injected ahead of each page's own
// code, and a message's sender frame is the real frame that sent it.
// Development only: the packaged app never loads this module.
//
// Where it differs from the desktop shell (so a result here is no proof for those parts):
// - The injected scripts run in the page's own world, not an isolated one: page code can reach
//   the binding directly. The main process still checks every sender by its real frame.
// - Keys and right-click menus do not exist headless; onBeforeInput/onContextMenu never fire.
// - window.open is routed to the open handler before the page's code runs. Any other popup (a
//   target="_blank" link, or window.open in a page without the injected script) is opened by
//   Chromium, its first request is refused, and it is closed and handed to the open handler.
//   The popup guard (./popups) and the scripts and messages to a page (./devtools) share one plain
//   client, on the same DevTools pipe as Playwright (./pipe, ./launch): the browser listens on no
//   port, so no other local process can take control of its pages.
// - Only sessions with a header hook or certificate rule have every request routed; the others
//   are asked about document requests only.
// - Server redirects of the main frame reach onWillRedirect (the redirect answer is held until
//   the listeners decide). The header hook is asked for the first request of a redirect chain
//   only; Chromium carries the headers it answered to the later hops.
// - Synchronous answers (the app version) are taken once per window, when its page is made,
//   with no sender frame; they must not depend on who asks.
// - Permission handlers are kept but never asked: headless Chromium grants a page nothing.
// - Headless Chromium has no hang monitor: a page whose hangs are listened for is asked to answer
//   every 5 s and told unresponsive after 10 s without an answer. A crashed renderer's page is
//   replaced by a fresh, blank one (Playwright refuses all work on a crashed page); a failed
//   main-frame load is told from the engine's error page.
// - A partition with a certificate rule asks it per host, with this process's own check of the
//   host's certificate as the verification result; that check resolves names through the
//   system, not through host resolver rules given to Chromium.
//
// The parts: ./messages (handlers and the binding's dispatch), ./contexts (partitions as browser
// contexts), ./launch and ./pipe (the browser and its one DevTools pipe), ./devtools (the plain
// DevTools client), ./popups (the popup guard), ./certificates (a partition's certificate rule),
// ./window (windows as pages), ./page-scripts (the injected scripts, bundled ahead of time).
import { createMemoryPlatform } from '../memory';
import { createCertificateCheck } from './certificates';
import { createContexts } from './contexts';
import { createMessageHub } from './messages';
import { connectDevtools } from './devtools';
import { createPopupGuard } from './popups';
import { launchChromiumOverPipe } from './launch';
import { loadPageScripts } from './page-scripts';
import type { ChromiumPlatform, ChromiumPlatformOptions } from './types';
import { createWindowHost } from './window';

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const base = createMemoryPlatform({ os: 'linux', ...options });
  const scripts = loadPageScripts();
  const launched = await launchChromiumOverPipe({
    executablePath: options.executablePath,
    headless: options.headless ?? true,
    args: options.args ?? [],
  });
  const { browser } = launched;
  const devtools = connectDevtools(launched.pipe.own);
  let popups;
  try {
    popups = await createPopupGuard(devtools);
  } catch (err) {
    devtools.close();
    await launched.close();
    throw err;
  }
  const hub = createMessageHub(options.pageLog);
  const contexts = createContexts(browser, hub);
  const host = createWindowHost({
    contexts,
    hub,
    certificateAllows: createCertificateCheck(),
    popups,
    devtools,
    scripts,
    system: { os: base.os, arch: base.arch, version: base.app.getVersion() },
    pageLog: options.pageLog,
  });

  const { windows: _w, sessionsByName: _s, sentTo: _t, messages: _m, sessions: _x, listenerCount: _l, ...rest } = base;
  return {
    ...rest,
    windows: host.windows,
    messages: hub.messages,
    sessions: contexts.sessions,
    browser,
    browserProcessId: launched.process.pid ?? -1,
    devtoolsSessions: () => launched.pipe.ownSessions(),
    async settled() {
      await Promise.all(host.live().map((w) => w.webContents.flushed()));
    },
    async close() {
      host.destroyAll();
      await launched.close();
      devtools.close();
    },
  };
}
