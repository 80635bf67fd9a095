// The whole desktop app on the Chromium platform, pointed at the demo stack: what `npm start`
// shows and what the end-to-end tests drive. Every window is a real headless page; the site is the
// demo site; phones, backend and release feed are the simulated ones.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type PlexanoApp } from '../../desktop/main';
import { createChromiumPlatform } from '../../desktop/platform/chromium';
import type { LogLine } from '../../desktop/core/logger';
import { build } from '../../scripts/build.mjs';
import { ensureChromiumScripts } from '../../scripts/chromium-scripts';
import { findChromium, INSTALL_HINT } from '../../scripts/ensure-chromium.mjs';
import { startDemoStack, flavourFor, DEMO_ACCOUNT, type DemoStack } from './stack';
import { DEMO_DOWNLOAD_HOST } from './releases';
import { createNodeNet } from '../../desktop/platform/node-net';
import { backendCa } from '../backend/certs';
import type { ChromiumPlatform, ChromiumWindow } from '../../desktop/platform/chromium/types';

export interface DemoAppOptions {
  /** An already running stack (the demo keeps its own; tests may share one). */
  stack?: DemoStack;
  /** Each app log line as it happens. */
  onLog?: (line: LogLine) => void;
  /** Page console lines. */
  onPageLog?: (line: string) => void;
  /** The loopback bridge's port: the real one by default, 0 for any free one (tests). */
  localBridgePort?: number;
  /** Extra flavour fields over the demo flavour. */
  flavour?: Record<string, unknown>;
  /** The system the app takes itself to run on (its installs and scripts are recorded, never run). */
  os?: 'linux' | 'win32';
}

export interface DemoApp {
  readonly stack: DemoStack;
  readonly platform: ChromiumPlatform;
  readonly app: PlexanoApp;
  readonly appDir: string;
  readonly dataDir: string;
  readonly lines: LogLine[];
  /** The window behind a pop-up tag, if it is open. */
  notifWindow(tag: string): ChromiumWindow | null;
  popupPage(tag: string): Promise<Page>;
  mainPage(): Promise<Page>;
  /** Signs in on the demo site in the main window, as the receptionist would. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

export async function startDemoApp(options: DemoAppOptions = {}): Promise<DemoApp> {
  const found = findChromium();
  if (!found) throw new Error(INSTALL_HINT);
  const executablePath: string = found;
  const ownStack = !options.stack;
  const stack = options.stack ?? (await startDemoStack());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-demo-'));
  const appDir = path.join(root, 'app');
  const lines: LogLine[] = [];
  // Whatever started before a failure is stopped again, so a browser that starts and dies leaves
  // nothing of the demo's behind.
  const cleanups: Array<() => Promise<unknown>> = [];
  async function boot(): Promise<{ platform: ChromiumPlatform; app: PlexanoApp }> {
    await build({ outDir: appDir, log: () => undefined });
    // From a fresh clone (no `npm run build` yet) the demo bundles the platform's page scripts itself.
    await ensureChromiumScripts((text) => (options.onLog ? options.onLog({ level: 'info', text }) : console.log(text)));
    fs.writeFileSync(path.join(appDir, 'flavour.json'), JSON.stringify({ ...flavourFor(stack), ...options.flavour }, null, 2));
    // A flavour other than live keeps its data beside the default folder: both live under `root`.
    const userData = path.join(root, 'data', 'Plexano');
    fs.mkdirSync(userData, { recursive: true });
    // The demo's backend is https under its own authority.
    const net = createNodeNet({ ca: backendCa() });
    const platform = await createChromiumPlatform({ executablePath, appDir, userData, pageLog: options.onPageLog, net, os: options.os ?? 'linux' });
    cleanups.unshift(() => platform.close());
    platform.app.paths.temp = path.join(root, 'tmp');
    fs.mkdirSync(platform.app.paths.temp, { recursive: true });
    const app = startApp(platform, {
      appDir,
      localBridgePort: options.localBridgePort,
      releaseKeys: [stack.releaseKey.publicText],
      downloadHosts: [DEMO_DOWNLOAD_HOST],
      logSink: (line) => {
        lines.push(line);
        options.onLog?.(line);
      },
    });
    cleanups.unshift(() => app.stop());
    await platform.app.ready();
    await app.ready;
    return { platform, app };
  }
  let booted: { platform: ChromiumPlatform; app: PlexanoApp };
  try {
    booted = await boot();
  } catch (err) {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
    if (ownStack) await stack.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const { platform: started, app } = booted;

  const winOf = (w: { id: number } | null | undefined) => (w ? started.windows.fromId(w.id) : null);
  const mainPage = async () => {
    const win = winOf(app.mainWindow.get());
    if (!win) throw new Error('the app has no main window');
    return win.page();
  };

  return {
    stack,
    platform: started,
    app,
    appDir,
    dataDir: app.context.data.dir,
    lines,
    notifWindow: (tag) => winOf(app.popups.stack.notifWindows.get(tag)?.win),
    async popupPage(tag) {
      const win = winOf(app.popups.stack.notifWindows.get(tag)?.win);
      if (!win) throw new Error(`no pop-up ${tag}`);
      return win.page();
    },
    mainPage,
    async signIn() {
      const page = await mainPage();
      await page.waitForURL(/\/login$/, { timeout: 15000 });
      await page.fill('#email', DEMO_ACCOUNT.email);
      await page.fill('#password', DEMO_ACCOUNT.password);
      await page.click('#signin');
      await page.waitForURL(/\/app$/, { timeout: 15000 });
      await stack.site.waitForReport('signed-in');
    },
    async close() {
      await app.stop().catch(() => undefined);
      await started.close().catch(() => undefined);
      if (ownStack) await stack.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
