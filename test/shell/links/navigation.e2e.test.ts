// Windows that a site window opens, end to end on the Chromium platform: only the app's own
// http(s) pages open; about:, data:, blob: and file: addresses open nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../../../sim/demo/desktop-app';
import { keepEvidenceOfFailures } from '../../support/e2e-evidence';

let demo: DemoApp;
keepEvidenceOfFailures(() => demo);
beforeAll(async () => {
  demo = await startDemoApp({ localBridgePort: 0 });
  // Signed in, the site page stays put while the test works in it.
  await demo.signIn();
}, 90000);
afterAll(async () => demo?.close());

/** Runs `open` in a page and answers the windows that appeared within a while. */
async function windowsOpenedBy(page: Page, open: (page: Page) => Promise<unknown>): Promise<number[]> {
  const known = new Set(demo.platform.windows.all().map((w) => w.id));
  await open(page);
  // A round trip through the page lets a popup reach the open handler.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
  return demo.platform.windows
    .all()
    .filter((w) => !known.has(w.id))
    .map((w) => w.id);
}

describe('windows opened from an in-app window', () => {
  let inApp: Page;
  beforeAll(async () => {
    const main = await demo.mainPage();
    const known = new Set(demo.platform.windows.all().map((w) => w.id));
    await main.evaluate(() => void window.open('/app/report'));
    const deadline = Date.now() + 10000;
    let child = demo.platform.windows.all().find((w) => !known.has(w.id));
    while (!child && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      child = demo.platform.windows.all().find((w) => !known.has(w.id));
    }
    if (!child) throw new Error('the in-app window did not open');
    inApp = await demo.platform.windows.fromId(child.id)!.page();
    // The window is made on a blank page and then loads its address.
    await inApp.waitForURL(/\/app\/report$/);
    await inApp.waitForLoadState('load');
  }, 30000);

  it.each([
    ['about:blank', (p: Page) => p.evaluate(() => void window.open('about:blank'))],
    ['an empty address', (p: Page) => p.evaluate(() => void window.open(''))],
    ['data:', (p: Page) => p.evaluate(() => void window.open('data:text/html,<h1>Sign in again</h1>'))],
    ['blob:', (p: Page) => p.evaluate(() => void window.open(URL.createObjectURL(new Blob(['<h1>Sign in again</h1>'], { type: 'text/html' }))))],
    ['file:', (p: Page) => p.evaluate(() => void window.open('file:///etc/passwd'))],
  ])('%s opens nothing', async (_what, open) => {
    expect(await windowsOpenedBy(inApp, open)).toEqual([]);
  });

  it("the site's own page still opens (so the cases above could have)", async () => {
    const opened = await windowsOpenedBy(inApp, (p) => p.evaluate(() => void window.open('/app/other')));
    expect(opened).toHaveLength(1);
    demo.platform.windows.fromId(opened[0]!)?.destroy();
  });
});
