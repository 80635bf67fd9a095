// Starts headless Chromium with its DevTools on a pipe (fds 3 and 4 of the browser process) and
// no listening port, and hands Playwright and the plain client each their end of it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromium, type Browser } from 'playwright-core';
import { sharePipe, type SharedPipe } from './pipe';
import { createShortTemp } from './short-temp';

// Switches for a quiet automated browser: no first-run, sync, update or background traffic, no
// throttling of the hidden windows the app keeps open all day.
export const CHROMIUM_SWITCHES: readonly string[] = [
  '--headless',
  '--no-startup-window',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-dev-shm-usage',
  '--disable-search-engine-choice-screen',
  '--disable-features=PaintHolding,MediaRouter,OptimizationHints,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--hide-scrollbars',
  '--mute-audio',
  '--force-color-profile=srgb',
];

export interface LaunchOptions {
  executablePath: string;
  headless?: boolean;
  args?: readonly string[];
}

export interface LaunchedChromium {
  readonly browser: Browser;
  readonly pipe: SharedPipe;
  readonly process: ChildProcess;
  /** Ends the browser (asking first, then by force) and removes its profile folder. */
  close(): Promise<void>;
}

const CLOSE_WAIT_MS = 5000;

export async function launchChromiumOverPipe(options: LaunchOptions): Promise<LaunchedChromium> {
  // A short temp folder of its own (./short-temp), the profile inside it.
  const temp = createShortTemp();
  const profile = path.join(temp.dir, 'profile');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const switches = CHROMIUM_SWITCHES.filter((s) => options.headless !== false || s !== '--headless');
  const args = [...switches, ...(asRoot ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, '--remote-debugging-pipe', ...(options.args ?? [])];
  const child = spawn(options.executablePath, args, { env: temp.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    // Kept short: only for the message of a failed start.
    if (stderr.length < 4000) stderr += d.toString('utf8');
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const split = sharePipe((message) => {
    toBrowser.write(message);
    toBrowser.write('\0');
  });
  fromBrowser.on('data', (chunk: Buffer) => split.feed(chunk));
  fromBrowser.on('close', () => split.closed());
  toBrowser.on('error', () => split.closed());
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const removeProfile = () => temp.remove();

  const started = Promise.race([
    split.shared,
    new Promise<never>((_, reject) => child.once('error', reject)),
    exited.then(() => {
      throw new Error(`Chromium ended at start: ${stderr.trim().split('\n').slice(-3).join(' ')}`);
    }),
  ]);
  let pipe: SharedPipe;
  let browser: Browser;
  try {
    pipe = await started;
    browser = await chromium.connectOverCDP(pipe.playwright);
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    removeProfile();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    browser,
    pipe,
    process: child,
    close: () =>
      (closing ??= (async () => {
        await browser.close().catch(() => undefined);
        if (child.exitCode === null && child.signalCode === null) {
          pipe.own.send({ id: 0, method: 'Browser.close' });
          const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
          await exited;
          clearTimeout(timer);
        }
        removeProfile();
      })()),
  };
}
