// The demo site in an ordinary browser, without the desktop app: labelled, styled, and honest about
// what only the desktop app can do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { seriousFindings } from '../support/axe';
import { startDemoSite, type DemoSite } from '../../sim/demo-site/server';
import { createLogger } from '../../desktop/core/logger';
import { startLocalBridge } from '../../desktop/local-bridge';

/**
 * Shared by the whole file. The first two tests also share this page, so the second one needs the
 * sign-in done by the first.
 */
let browser: Browser;
let site: DemoSite;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files can run side by side; the address is
  // then read from site.url.
  [browser, site] = await Promise.all([launchChromium(), startDemoSite({ host: '127.0.0.1', port: 0 })]);
  page = await (await browser.newContext()).newPage();
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway and one of the two was never assigned.
  await browser?.close();
  await site?.close();
});

describe('the demo site without the desktop app', () => {
  it('signs in on a styled page whose inputs are labelled, and passes the accessibility check', async () => {
    await page.goto(`${site.url}/login`);
    expect(await page.getByLabel('E-mail').inputValue()).toBe('reception@clinic.example');
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    // An unstyled main element has a transparent background, so solid white shows that the
    // stylesheet was loaded and applied.
    expect(await page.$eval('main', (m) => getComputedStyle(m).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('#signin');
    await page.waitForURL(/\/app$/);
  });

  it('says that saving phones and dialling need the desktop app, and offers neither', async () => {
    // The page looks for the desktop app after it has loaded, so the buttons are judged once that
    // search has ended in "not found".
    await page.waitForFunction(() => /not found on this computer/.test(document.getElementById('desktop')?.textContent ?? ''));
    expect(await page.isVisible('#needs-app')).toBe(true);
    for (const id of ['#save-phones', '#dial']) {
      expect(await page.isDisabled(id)).toBe(true);
      expect(await page.textContent(id)).toContain('needs the desktop app');
    }
    expect(await page.getByLabel('Number').inputValue()).toBe('0400 000 000');
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('the demo site in a browser beside a running desktop app', () => {
  it('finds the app through its local bridge and sets a phone up through it', async () => {
    // One phone is enough. Its address need not answer, because the push operation below is a stub
    // that contacts nothing.
    const phones = [{ id: 'newer-1', name: 'Nurse station', extension: '', host: '127.0.0.1:1', username: 'admin', password: 'x', varUsername: 'u', varPassword: 'p' }];
    // The site starts before the bridge because the bridge needs its address as an allowed origin.
    // The bridge's port travels the other way afterwards, through setBridgePort.
    const own = await startDemoSite({ host: '127.0.0.1', port: 0, phones, plan: { settingsLines: ['a = 1'] } });
    const pushes: unknown[][] = [];
    const bridge = startLocalBridge({
      version: '9.8.7',
      log: createLogger(() => undefined),
      port: 0,
      extraOrigins: [own.url],
      ops: {
        webLink: () => ({ ok: false, reason: 'unused' }),
        // Records the arguments of each push, so that the test can compare what the page sent with
        // the phone and plan given to the site.
        push: (...args) => {
          pushes.push(args);
          return { ok: true, alreadySet: false };
        },
        loginStatus: () => ({ saved: false }),
        saveLogin: () => ({ ok: true }),
      },
    });
    try {
      // The port is known once the bridge is listening, and the page must not be opened before the
      // site has it, or it would look for the app in the wrong place.
      own.setBridgePort((await bridge.listening)!);
      const p = await (await browser.newContext()).newPage();
      await p.goto(`${own.url}/login`);
      await p.click('#signin');
      await p.waitForURL(/\/app$/);
      await p.waitForFunction(() => /Plexano 9\.8\.7 found on this computer/.test(document.getElementById('desktop')?.textContent ?? ''));
      await p.getByRole('button', { name: 'Set this phone up: Nurse station' }).click();
      // Waits for the page's own report, which comes after the bridge has answered; checking
      // pushes right after the click would be a race.
      const r = await own.waitForReport('pushed-through-bridge');
      expect(r).toMatchObject({ id: 'newer-1', result: { ok: true } });
      // Compares the whole list, so a second push of the same plan would fail the test too.
      expect(pushes).toEqual([['newer-1', { settingsLines: ['a = 1'] }]]);
    } finally {
      await bridge.close();
      await own.close();
    }
  });

  it('a page loaded again goes on from what its session fetched: nothing acted on twice, nothing missed', async () => {
    const own = await startDemoSite({ host: '127.0.0.1', port: 0 });
    try {
      const p = await (await browser.newContext()).newPage();
      // Collects the since value of each feed request in order. These values show where the page
      // resumes, without looking into its code.
      const asked: string[] = [];
      p.on('request', (r) => {
        if (r.url().includes('/api/feed')) asked.push(new URL(r.url()).searchParams.get('since') ?? '');
      });
      // Before this session: not its events.
      own.push({ type: 'call', record: { tag: 'call-0', status: 'ringing' } });
      await p.goto(`${own.url}/login`);
      await p.click('#signin');
      await p.waitForURL(/\/app$/);
      // One event was pushed before the sign-in, so a new session starts after it, at 1.
      await expect.poll(() => asked[0]).toBe('1');
      // Three more events move the position from 1 to 4, which the page asks for once it has
      // fetched them.
      for (const n of [1, 2, 3]) own.push({ type: 'call', record: { tag: `call-${n}`, status: 'ringing' } });
      // fetched by this page: a reload goes on after them
      await expect.poll(() => asked.at(-1)).toBe('4');
      // Clears the record so that the first entry is the first request after the reload. Starting
      // again from 1 there would replay the three calls.
      asked.length = 0;
      await p.reload();
      await expect.poll(() => asked[0]).toBe('4');
      // pushed while no page of the session was there to fetch it: the next page still gets it
      await p.close();
      own.push({ type: 'call', record: { tag: 'call-4', status: 'ringing' } });
      // A new page in the same browser context keeps the session cookie, so it continues the same
      // session without signing in.
      const again = await p.context().newPage();
      const next: string[] = [];
      again.on('request', (r) => {
        if (r.url().includes('/api/feed')) next.push(new URL(r.url()).searchParams.get('since') ?? '');
      });
      await again.goto(`${own.url}/app`);
      // Call 4 is the fifth event and nobody has fetched it. Asking since 4 is what delivers it;
      // asking since 5 would skip it.
      await expect.poll(() => next[0]).toBe('4');
    } finally {
      await own.close();
    }
  });

  it('goes to the login and says so when its session ends elsewhere', async () => {
    const own = await startDemoSite({ host: '127.0.0.1', port: 0 });
    try {
      const p = await (await browser.newContext()).newPage();
      await p.goto(`${own.url}/login`);
      await p.click('#signin');
      await p.waitForURL(/\/app$/);
      // still signed in a moment later: the page stays while its session lasts
      await p.waitForTimeout(600);
      expect(p.url()).toMatch(/\/app$/);
      own.endAllSessions();
      await p.waitForURL(/\/login$/);
      // The redirect alone could have other causes; the report shows that the page noticed the end
      // of its session.
      expect(own.reports.map((r) => r.kind)).toContain('signed-out');
    } finally {
      await own.close();
    }
  });
});

describe('the accessibility check itself', () => {
  // Guards the other accessibility checks: if the checker found nothing anywhere, their empty
  // results would mean nothing.
  it('finds a button without a name and an input without a label', async () => {
    const p = await (await browser.newContext()).newPage();
    // Language, title and main landmark are present so that the two planted faults are the sole
    // findings.
    await p.setContent('<!doctype html><html lang="en"><head><title>t</title></head><body><main><button></button><input id="x"></main></body></html>');
    expect((await seriousFindings(p)).map((f) => f.id).sort()).toEqual(['button-name', 'label']);
  });
});
