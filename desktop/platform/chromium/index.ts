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
//   The browser listens for DevTools on a 127.0.0.1 port for this (./popups); scripts and
//   messages to a page go over the same plain client (./devtools).
// - Only sessions with a header hook or certificate rule have every request routed; the others
//   are asked about document requests only.
// - Server redirects of the main frame reach onWillRedirect (the redirect answer is held until
//   the listeners decide). The header hook is asked for the first request of a redirect chain
//   only; Chromium carries the headers it answered to the later hops.
// - Synchronous answers (the app version) are taken once per window, when its page is made,
//   with no sender frame; they must not depend on who asks.
// - Permission handlers are kept but never asked: headless Chromium grants a page nothing.
// - A partition with a certificate rule asks it per host, with this process's own check of the
//   host's certificate as the verification result; that check resolves names through the
//   system, not through host resolver rules given to Chromium.
//
// The parts: ./messages (handlers and the binding's dispatch), ./contexts (partitions as browser
// contexts), ./devtools (the plain DevTools client), ./popups (the popup guard), ./certificates
// (a partition's certificate rule), ./window (windows as pages), ./page-scripts (the injected
// scripts).
import { chromium } from 'playwright-core';
import { createMemoryPlatform } from '../memory';
import { createCertificateCheck } from './certificates';
import { createContexts } from './contexts';
import { createMessageHub } from './messages';
import { connectDevtools } from './devtools';
import { createPopupGuard, freeLoopbackPort } from './popups';
import { bundlePageScripts } from './page-scripts';
import type { ChromiumPlatform, ChromiumPlatformOptions } from './types';
import { createWindowHost } from './window';
import { createShortTemp } from './short-temp';

export type { ChromiumContents, ChromiumPlatform, ChromiumPlatformOptions, ChromiumWindow } from './types';

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const base = createMemoryPlatform({ os: 'linux', ...options });
  const devtoolsPort = await freeLoopbackPort();
  const temp = createShortTemp();
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    env: temp.env,
    headless: options.headless ?? true,
    // The program that made the platform stops it on a signal and removes what it made; the
    // browser's own handlers would end the process first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      // The popup guard's own DevTools client; loopback only.
      `--remote-debugging-port=${devtoolsPort}`,
      '--remote-debugging-address=127.0.0.1',
      ...(options.args ?? []),
    ],
  }).catch((err: unknown) => {
    temp.remove();
    throw err;
  });
  browser.on('disconnected', () => temp.remove());
  let devtools;
  let popups;
  try {
    devtools = await connectDevtools(devtoolsPort);
    popups = await createPopupGuard(devtools);
  } catch (err) {
    devtools?.close();
    await browser.close();
    throw err;
  }
  const scripts = await bundlePageScripts();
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
    async settled() {
      await Promise.all(host.live().map((w) => w.webContents.flushed()));
    },
    async close() {
      host.destroyAll();
      devtools.close();
      await browser.close();
    },
  };
}
