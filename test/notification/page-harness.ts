// Builds the pop-up page with esbuild into a temp folder and opens it in headless Chromium with the
// app's own local-page transport (../support/local-page): the test, in the app's place, sends the
// app's messages and reads the page's.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildLocalPage, installLocalTransport } from '../support/local-page';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import { NOTIFICATION_PAGE, type NotifFromPage, type NotifToPage } from '../../desktop/notification/messages';

/** Bundles the page the way the app ships it: index.html, style.css and page.js side by side. */
export const buildNotificationPage = () => buildLocalPage('notification');

export interface SentToApp {
  name: keyof NotifFromPage;
  payload: unknown;
}

export interface NotifPage {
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

const openContexts = new Set<{ close(): Promise<void> }>();

/** Closes every page opened so far (call after each test). */
export async function closeNotifPages(): Promise<void> {
  const all = [...openContexts];
  openContexts.clear();
  await Promise.all(all.map((c) => c.close().catch(() => undefined)));
}

export async function openNotifPage(
  browser: Browser,
  htmlFile: string,
  options: { icon?: string; tag?: string; width?: number; height?: number; clockAt?: number; paused?: boolean } = {},
): Promise<NotifPage> {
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
  if (options.clockAt !== undefined) {
    // A paused clock moves only when the test runs it, so a busy machine cannot fire a timer early.
    // It starts a little earlier: the pause must lie ahead of a clock that runs until then, and no
    // page is loaded yet whose timers the step forward could fire.
    await page.clock.install({ time: options.paused ? options.clockAt - 10_000 : options.clockAt });
    if (options.paused) await page.clock.pauseAt(options.clockAt + 1);
  }
  // Run from a script under tsx, functions handed to the page carry esbuild's name helper.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await installLocalTransport(page);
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
