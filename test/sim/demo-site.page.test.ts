// The demo site in an ordinary browser, without the desktop app: labelled, styled, and honest about
// what only the desktop app can do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { seriousFindings } from '../support/axe';
import { startDemoSite, type DemoSite } from '../../sim/demo-site/server';

let browser: Browser;
let site: DemoSite;
let page: Page;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startDemoSite({ host: '127.0.0.1', port: 0 })]);
  page = await (await browser.newContext()).newPage();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the demo site without the desktop app', () => {
  it('signs in on a styled page whose inputs are labelled, and passes the accessibility check', async () => {
    await page.goto(`${site.url}/login`);
    expect(await page.getByLabel('E-mail').inputValue()).toBe('reception@clinic.example');
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    expect(await page.$eval('main', (m) => getComputedStyle(m).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('#signin');
    await page.waitForURL(/\/app$/);
  });

  it('says that saving phones and dialling need the desktop app, and offers neither', async () => {
    expect(await page.isVisible('#needs-app')).toBe(true);
    for (const id of ['#save-phones', '#dial']) {
      expect(await page.isDisabled(id)).toBe(true);
      expect(await page.textContent(id)).toContain('needs the desktop app');
    }
    expect(await page.getByLabel('Number').inputValue()).toBe('0400 000 000');
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('the accessibility check itself', () => {
  it('finds a button without a name and an input without a label', async () => {
    const p = await (await browser.newContext()).newPage();
    await p.setContent('<!doctype html><html lang="en"><head><title>t</title></head><body><main><button></button><input id="x"></main></body></html>');
    expect((await seriousFindings(p)).map((f) => f.id).sort()).toEqual(['button-name', 'label']);
  });
});
