// The dial prompt page in headless Chromium, bundled the way the app ships it, with a test
// transport standing in for the local-page preload.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { buildLocalPage, installLocalTransport } from '../support/local-page';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import type { DialPromptToPage } from '../../desktop/dial-prompt/messages';

const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: Browser;
let pageFile: string;
let page: Page;
let errors: string[];

beforeAll(async () => {
  pageFile = await buildLocalPage('dial-prompt');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 460, height: 100 } });
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await installLocalTransport(page);
  await page.goto(`${pathToFileURL(pageFile).href}?icon=${encodeURIComponent(LOGO)}`);
});

afterEach(async () => {
  await page?.close();
});

async function emit<K extends keyof DialPromptToPage>(name: K, payload: DialPromptToPage[K]) {
  await page.evaluate(([c, p]) => (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit(c, p), [localChannel('dial-prompt', name), payload] as const);
}
const sent = () => page.evaluate(() => (window as unknown as { __sent: Array<{ channel: string }> }).__sent.map((m) => m.channel.split(':').pop()));
const text = (sel: string) => page.locator(sel).innerText();
const content = (sel: string) => page.locator(sel).evaluate((e) => e.textContent ?? '');
const visible = (sel: string) => page.locator(sel).isVisible();

describe('dial prompt page', () => {
  it('starts as a copied-number card with the logo from its address', async () => {
    expect(await content('#title')).toBe('Copied number');
    expect(await content('#subtitle')).toBe('—');
    expect(await content('#badge')).toBe('Click to call');
    expect(await text('#badge')).toBe('CLICK TO CALL');
    expect(await text('#call')).toBe('CALL');
    expect(await page.locator('#logo').getAttribute('src')).toBe(LOGO);
    expect(await visible('#logo')).toBe(true);
    const bg = await page.locator('#card').evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(bg).toContain('rgb(15, 118, 110)');
    expect(await visible('#close')).toBe(false);
    await page.hover('#card');
    expect(await visible('#close')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows the number, then the looked-up name, as plain text', async () => {
    await emit('number', { number: '0412345678', display: '0412 345 678', logo: '' });
    expect(await content('#title')).toBe('0412 345 678');
    expect(await content('#subtitle')).toBe('Copied number');
    await emit('lookup', { name: '<img src=x onerror=alert(1)> Jane', url: null });
    expect(await content('#title')).toBe('<img src=x onerror=alert(1)> Jane');
    expect(await page.locator('#title img').count()).toBe(0);
    expect(await content('#subtitle')).toBe('0412 345 678');
    expect(await visible('#hint')).toBe(false);
    // Without a kept address a click on the top row asks for nothing.
    await page.click('#top');
    expect(await sent()).toEqual([]);
  });

  it('falls back to the number when there is no display form', async () => {
    await emit('number', { number: '0412345678', display: '', logo: '' });
    expect(await content('#title')).toBe('0412345678');
  });

  it.each([
    ['Jane Citizen', 'Click to open patient file'],
    [null, 'Click to open timetable'],
  ])('with an address, the top row opens it (name %j)', async (name, hint) => {
    await emit('number', { number: '0412345678', display: '0412 345 678', logo: '' });
    await emit('lookup', { name, url: 'https://app.example.com/p/7' });
    expect(await content('#hint')).toBe(hint);
    expect(await visible('#hint')).toBe(true);
    expect(await page.locator('#top').evaluate((e) => getComputedStyle(e).cursor)).toBe('pointer');
    await page.click('#top');
    expect(await sent()).toEqual(['openFile']);
    expect(await content('#title')).toBe(name ?? '0412 345 678');
  });

  it('Call asks once and shows "Dialling…", then the success line in a green card', async () => {
    await emit('number', { number: '0412345678', display: '0412 345 678', logo: '' });
    await page.click('#call');
    expect(await sent()).toEqual(['call']);
    expect(await visible('#call')).toBe(false);
    expect(await content('#status')).toBe('Dialling…');
    await emit('outcome', { ok: true, text: 'Ringing your handset…' });
    expect(await content('#badge')).toBe('Calling');
    expect(await content('#status')).toBe('Ringing your handset…');
    const bg = await page.locator('#card').evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(bg).toContain('rgb(21, 128, 61)');
  });

  it('a failed dial shows its line as text, never as markup', async () => {
    await emit('number', { number: '0412345678', display: '0412 345 678', logo: '' });
    await page.click('#call');
    await emit('outcome', { ok: false, text: 'Failed (<b>handset-auth</b>)' });
    expect(await content('#badge')).toBe('Call failed');
    expect(await content('#status')).toBe('Failed (<b>handset-auth</b>)');
    expect(await page.locator('#status b').count()).toBe(0);
    const bg = await page.locator('#card').evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(bg).toContain('rgb(15, 118, 110)');
  });

  it('Call before any number asks nothing; ✕ asks to dismiss', async () => {
    await page.click('#call');
    expect(await sent()).toEqual([]);
    await page.hover('#card');
    await page.click('#close');
    expect(await sent()).toEqual(['dismiss']);
  });

  it('refuses a logo that is not an image data address', async () => {
    await emit('number', { number: '0412345678', display: '0412 345 678', logo: 'https://tracker.example/x.png' });
    expect(await page.locator('#logo').getAttribute('src')).toBe(LOGO);
  });
});
