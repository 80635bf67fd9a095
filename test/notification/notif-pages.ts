// The pop-up page for the cases of one file: built once, one browser, every page closed after each
// case. Apart from page-harness, which the pulse benchmark also runs outside the test runner.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildNotificationPage, closeNotifPages, openNotifPage, type NotifPage } from './page-harness';
import { launchChromium } from '../support/chromium';

export type NotifPageOptions = Parameters<typeof openNotifPage>[2];

export interface NotifPages {
  open(options?: NotifPageOptions): Promise<NotifPage>;
  /** The built page's index.html, beside its style sheets. */
  htmlFile(): string;
}

export function useNotifPages(): NotifPages {
  let browser: Browser | undefined;
  let html = '';
  beforeAll(async () => {
    html = await buildNotificationPage();
    browser = await launchChromium();
  });
  afterEach(async () => {
    await closeNotifPages();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    open: (options) => {
      if (!browser) throw new Error('pop-up pages open only inside a case');
      return openNotifPage(browser, html, options);
    },
    htmlFile: () => html,
  };
}
