// Builds the pop-up page with esbuild into a temp folder and opens it in headless Chromium with a
// test transport in place of the preload: the test sends the app's messages and reads the page's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCAL_CHANNEL_PREFIX, LOCAL_GLOBAL, localChannel } from '../../desktop/bridge/local-page';
import { NOTIFICATION_PAGE, type NotifFromPage, type NotifToPage } from '../../desktop/notification/messages';

const SRC = path.resolve(__dirname, '../../desktop/notification');

export function chromiumPath(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && fs.existsSync(p));
}

/** Bundles the page the way the app ships it: index.html, style.css and page.js side by side. */
export async function buildNotificationPage(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-notif-page-'));
  const dir = path.join(out, 'notification');
  fs.mkdirSync(dir);
  await build({
    entryPoints: [path.join(SRC, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'page.js'),
    logLevel: 'silent',
  });
  for (const f of ['index.html', 'style.css']) fs.copyFileSync(path.join(SRC, f), path.join(dir, f));
  return path.join(dir, 'index.html');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
}

export interface SentToApp {
  name: keyof NotifFromPage;
  payload: unknown;
}

export interface PopupPage {
  page: Page;
  errors: string[];
  /** Sends one of the app's messages to the page. */
  emit<K extends keyof NotifToPage>(name: K, payload: NotifToPage[K]): Promise<void>;
  /** The page's requests so far. */
  sent(): Promise<SentToApp[]>;
  names(): Promise<string[]>;
  clearSent(): Promise<void>;
  text(selector: string): Promise<string>;
  visible(selector: string): Promise<boolean>;
}

function installTransport(args: { global: string; prefix: string }) {
  const w = window as unknown as Record<string, unknown>;
  const subs: Record<string, Array<(p: unknown) => void>> = {};
  const sent: Array<{ channel: string; payload: unknown }> = [];
  w.__sent = sent;
  w.__emit = (channel: string, payload: unknown) => (subs[channel] ?? []).forEach((l) => l(payload));
  const allow = (c: string) => {
    if (!c.startsWith(args.prefix)) throw new Error(`channel not allowed: ${c}`);
    return c;
  };
  w[args.global] = Object.freeze({
    send: (channel: string, payload: unknown) => void sent.push({ channel: allow(channel), payload: JSON.parse(JSON.stringify(payload ?? null)) }),
    invoke: async () => ({ ok: false, reason: 'not-available' }),
    sendSync: () => undefined,
    subscribe: (channel: string, listener: (p: unknown) => void) => {
      (subs[allow(channel)] ??= []).push(listener);
      return () => {
        subs[channel] = (subs[channel] ?? []).filter((l) => l !== listener);
      };
    },
  });
}

const openContexts = new Set<{ close(): Promise<void> }>();

/** Closes every page opened so far (call after each test). */
export async function closePopupPages(): Promise<void> {
  const all = [...openContexts];
  openContexts.clear();
  await Promise.all(all.map((c) => c.close().catch(() => undefined)));
}

export async function openPopupPage(
  browser: Browser,
  htmlFile: string,
  options: { icon?: string; tag?: string; width?: number; height?: number; clockAt?: number } = {},
): Promise<PopupPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 460, height: options.height ?? 100 },
    locale: 'en-AU',
    timezoneId: 'Australia/Brisbane',
  });
  openContexts.add(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await page.addInitScript(installTransport, { global: LOCAL_GLOBAL, prefix: LOCAL_CHANNEL_PREFIX });
  const url = `${pathToFileURL(htmlFile).href}?icon=${encodeURIComponent(options.icon ?? '')}&tag=${encodeURIComponent(options.tag ?? 'call-12345678')}`;
  await page.goto(url);
  const prefix = localChannel(NOTIFICATION_PAGE.page, '');
  const sent = async () =>
    (await page.evaluate(() => (window as unknown as { __sent: Array<{ channel: string; payload: unknown }> }).__sent)).map((m) => ({
      name: m.channel.slice(prefix.length) as keyof NotifFromPage,
      payload: m.payload,
    }));
  return {
    page,
    errors,
    async emit(name, payload) {
      await page.evaluate(([c, p]) => (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit(c as string, p), [
        localChannel(NOTIFICATION_PAGE.page, name),
        payload,
      ] as const);
    },
    sent,
    names: async () => (await sent()).map((m) => m.name),
    clearSent: async () => {
      await page.evaluate(() => {
        (window as unknown as { __sent: unknown[] }).__sent.length = 0;
      });
    },
    text: (selector) => page.locator(selector).innerText(),
    visible: (selector) => page.locator(selector).isVisible(),
  };
}
