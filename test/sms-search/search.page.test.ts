// The text search page in headless Chromium, bundled the way the app ships it, with a test
// transport standing in for the local-page preload and the page's clock under the test's control.
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { buildLocalPage, installLocalTransport } from '../support/local-page';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import { SMS_SEARCH_PAGE, type SearchResults, type SearchRow } from '../../desktop/sms-search/messages';


/**
 * The browser and the built page are shared by all cases; the page and its error list are replaced
 * before each one, so sequence numbers start again at 1.
 */
let browser: Browser;
let pageFile: string;
let page: Page;
let errors: string[];

beforeAll(async () => {
  pageFile = await buildLocalPage('sms-search');
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, hence the optional call.
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 420, height: 470 } });
  errors = [];
  // Both listeners go on before the page loads, so script errors and console errors during loading
  // also fail the case in afterEach.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Paused: the page's timers run only when the test moves its clock.
  await page.clock.install({ time: Date.parse('2025-08-01T10:00:00Z') });
  // The clock is installed and paused before navigation so that the page's timers, including those
  // it starts while loading, use it. The pause lies one second after the install time because the
  // clock can only be moved forward.
  await page.clock.pauseAt(Date.parse('2025-08-01T10:00:01Z'));
  // The transport must be in place before the page loads, because the page sends its first query
  // while starting up.
  await installLocalTransport(page);
  await page.goto(pathToFileURL(pageFile).href);
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await page.close();
});

/**
 * Its length is what sent() cuts from each channel to leave the bare message name, which works
 * because the name comes last in a channel.
 */
const prefix = localChannel(SMS_SEARCH_PAGE.page, '');

/**
 * Reads the messages the transport has recorded since the page loaded. The list is not emptied
 * between reads, so counts in a case include the query sent at load.
 */
async function sent(): Promise<Array<{ name: string; payload: unknown }>> {
  const raw = await page.evaluate(() => (window as unknown as { __sent: Array<{ channel: string; payload: unknown }> }).__sent);
  return raw.map((m) => ({ name: m.channel.slice(prefix.length), payload: m.payload }));
}
const queries = async () => (await sent()).filter((m) => m.name === 'query').map((m) => m.payload as { q: string; seq: number });
const picks = async () => (await sent()).filter((m) => m.name === 'pick').map((m) => m.payload);

async function emit(name: 'results' | 'focusQuery', payload?: SearchResults): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the channel and the
  // payload are passed as arguments. A missing payload is sent as null.
  await page.evaluate(([c, p]) => (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit(c as string, p), [localChannel(SMS_SEARCH_PAGE.page, name), payload ?? null] as const);
}

/**
 * Overrides are spread last, so they win over the defaults.
 */
const row = (phone: string, label: string, over: Partial<SearchRow> = {}): SearchRow => ({ phone, label, sub: `sub of ${label}`, unread: false, patient: true, ...over });
const hint = () => page.locator('#hint').innerText();
/**
 * Takes the direct children of the list, so it returns the placeholder line when there are no
 * rows.
 */
const listLines = () => page.locator('#list > *').allInnerTexts();
const selectedLabel = () => page.locator('.row.selected .label').innerText();

/**
 * Types key by key, then moves the clock by exactly the typing delay, so the query has been sent
 * when this returns. Text already in the box is kept: 't' after 'smi' asks for 'smit'.
 */
async function typeQuery(text: string): Promise<void> {
  await page.locator('#query').pressSequentially(text);
  await page.clock.runFor(250);
}

describe('text search page', () => {
  it('loads with the keyboard in the query box and asks at once for recent conversations', async () => {
    expect(await page.title()).toBe('Search texts');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('query');
    const box = page.locator('#query');
    expect(await box.getAttribute('placeholder')).toBe('Name or phone number');
    expect(await box.getAttribute('spellcheck')).toBe('false');
    expect(await box.getAttribute('autocomplete')).toBe('off');
    expect(await page.locator('.heading').innerText()).toBe('💬 Search texts');
    expect(await page.locator('#close').getAttribute('title')).toBe('Close');
    // The clock has not moved since loading, so this first query does not wait for the typing
    // delay.
    expect(await queries()).toEqual([{ q: '', seq: 1 }]);
    expect(await hint()).toBe('Recent conversations. Type to search.');
    expect(await listLines()).toEqual(['Searching…']);
    await emit('results', { seq: 1, rows: [], message: null });
    expect(await listLines()).toEqual(['No recent conversations.']);
  });

  it('typing quickly sends one query 250 ms after the last key; an older answer never replaces newer rows', async () => {
    await page.locator('#query').pressSequentially('smi');
    await page.clock.runFor(249);
    // The one query here is the one from loading; at 249 ms the typed one is still held back, and
    // the next millisecond releases it.
    expect(await queries()).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await queries()).toEqual([{ q: '', seq: 1 }, { q: 'smi', seq: 2 }]);
    expect(await hint()).toBe('Results');
    await emit('results', { seq: 2, rows: [row('0411111111', 'Smith, Ann')], message: null });
    // Answers are matched by sequence number, not by arrival: 1 comes after 2 and is dropped, so
    // Ann's row stays.
    await emit('results', { seq: 1, rows: [row('0400000000', 'Recent person')], message: null });
    expect(await page.locator('.row .label').allInnerTexts()).toEqual(['Smith, Ann']);
    await typeQuery('t');
    expect((await queries()).at(-1)).toEqual({ q: 'smit', seq: 3 });
  });

  it('rows: bold label after a yellow dot when unread, the sub below, the first selected; text stays text', async () => {
    await emit('results', {
      seq: 1,
      rows: [row('0411111111', '<b>Ann</b>', { unread: true, sub: '<img src=x onerror=alert(1)>' }), row('0422222222', 'Bob')],
      message: null,
    });
    expect(await page.locator('.row').count()).toBe(2);
    expect(await page.locator('.row').first().locator('.dot').innerText()).toBe('●');
    expect(await page.locator('.row').nth(1).locator('.dot').count()).toBe(0);
    expect(await page.locator('.row .label').first().innerText()).toBe('<b>Ann</b>');
    expect(await page.locator('.row .sub').first().innerText()).toBe('<img src=x onerror=alert(1)>');
    // Reading the markup back as text is not enough; this also checks that no element was created
    // from the label or the sub.
    expect(await page.locator('#list b, #list img').count()).toBe(0);
    expect(await page.locator('.row .label').first().evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await page.locator('.dot').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(250, 204, 21)');
    expect(await selectedLabel()).toBe('<b>Ann</b>');
  });

  it('Down and Up move the selection within the list; Enter picks it; a click picks a row', async () => {
    await emit('results', { seq: 1, rows: [row('0411111111', 'Ann'), row('0422222222', 'Bob'), row('0433333333', 'Cat')], message: null });
    const box = page.locator('#query');
    // The first row is selected when rows arrive, so three presses go 0, 1, 2 and stay at 2. The
    // Ups below mirror this and stop at 0.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await box.press(key);
    expect(await selectedLabel()).toBe('Cat');
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp']) await box.press(key);
    expect(await selectedLabel()).toBe('Ann');
    await box.press('ArrowDown');
    await box.press('Enter');
    // The click picks the third row while the second is still selected, so a click goes by the row
    // under it, not by the selection.
    await page.locator('.row').nth(2).click();
    expect(await picks()).toEqual([{ phone: '0422222222' }, { phone: '0433333333' }]);
  });

  it('Enter with no rows opens a typed number, does nothing for a name, and refuses one too long', async () => {
    await emit('results', { seq: 1, rows: [], message: null });
    const box = page.locator('#query');
    await typeQuery('Smith');
    // The line about nobody being found needs this answer; until it comes the list says it is
    // searching.
    await emit('results', { seq: 2, rows: [], message: null });
    expect(await listLines()).toEqual(['Nobody found. A full mobile number opens a new conversation.']);
    await box.press('Enter');
    expect(await picks()).toEqual([]);

    // Clearing sends no query of its own, because the clock stands still until typeQuery has typed
    // the new text. That is why the next answer carries number 3, not 4.
    await box.fill('');
    await typeQuery(' 0412 345 678 ');
    await emit('results', { seq: 3, rows: [], message: null });
    await box.press('Enter');
    expect(await picks()).toEqual([{ phone: '0412 345 678' }]);

    await box.fill('');
    await typeQuery('+61 (0) 412 345 678 99');
    await emit('results', { seq: 4, rows: [], message: null });
    await box.press('Enter');
    // Still the one pick from the number before: the 22-character number is refused with a hint
    // and nothing is sent.
    expect(await picks()).toHaveLength(1);
    expect(await hint()).toBe('That number is too long (at most 20 characters).');
  });

  it('Escape and ✕ ask the app to close the window', async () => {
    await page.locator('#query').press('Escape');
    await page.locator('#close').click();
    expect((await sent()).filter((m) => m.name === 'close')).toHaveLength(2);
  });

  it('no answer within 8 seconds says so; a late answer to that query still lands', async () => {
    // The wait began with the query sent at load, so 7999 ms is the last moment before it runs
    // out.
    await page.clock.runFor(7999);
    expect(await hint()).toBe('Recent conversations. Type to search.');
    await page.clock.runFor(1);
    expect(await hint()).toBe("Plexano didn't answer. Is it signed in?");
    expect(await listLines()).toEqual(['No recent conversations.']);
    // Running out of time does not retire the query: number 1 is still the newest, so its answer
    // is shown.
    await emit('results', { seq: 1, rows: [row('0411111111', 'Ann')], message: null });
    expect(await page.locator('.row .label').allInnerTexts()).toEqual(['Ann']);
  });

  it('a newer query stops the older wait; an error answer becomes the hint, cut to 120 characters', async () => {
    await page.clock.runFor(5000);
    // This takes 250 ms itself, so the second query leaves at 5250 ms. After the next step the
    // clock is at 9250 ms, past the first query's limit of 8000 but only 4000 into the second's
    // wait, so the hint would have changed if the first wait were still running.
    await typeQuery('an');
    await page.clock.runFor(4000); // 9 s after the first query, 4 s after the second
    expect(await hint()).toBe('Results');
    await emit('results', { seq: 2, rows: [], message: 'E'.repeat(150) });
    expect(await hint()).toBe('E'.repeat(120));
  });

  it('asked to take the keyboard again, it keeps the typed query and selects it', async () => {
    await page.locator('#query').fill('smith');
    // Focus is taken away first; otherwise the check below would pass even if the message did
    // nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await emit('focusQuery');
    // A selection from 0 to 5 covers all of 'smith', so the next key typed replaces the old query.
    expect(await page.evaluate(() => {
      const q = document.getElementById('query') as HTMLInputElement;
      return [document.activeElement === q, q.value, q.selectionStart, q.selectionEnd];
    })).toEqual([true, 'smith', 0, 5]);
  });
});
