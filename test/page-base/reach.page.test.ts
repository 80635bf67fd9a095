// The dial prompt and the text search window as everyone meets them: the accessibility check and
// AA contrast in each of their states, and a visible keyboard focus.
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { buildLocalPage, installLocalTransport, type LocalPageName } from '../support/local-page';
import { seriousFindings } from '../support/axe';
import { lowContrast } from '../support/contrast';
import { localChannel } from '../../desktop/bridge/shared/local-page';

let browser: Browser;
/**
 * Filled once in beforeAll and read by open() with a non-null assertion, so a page name has to be
 * in the beforeAll list before a test can open it.
 */
const files = new Map<LocalPageName, string>();

beforeAll(async () => {
  browser = await launchChromium();
  for (const name of ['dial-prompt', 'sms-search'] as const) files.set(name, await buildLocalPage(name));
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and the launch
  // error is the one to be seen.
  await browser?.close();
});

/**
 * Gives a test its own page. The error listener and the transport are in place before goto, so
 * that errors thrown while the page loads are collected and its scripts start with the transport
 * present. The caller closes the page.
 */
async function open(name: LocalPageName, width: number, height: number): Promise<{ page: Page; errors: string[]; emit(msg: string, payload: unknown): Promise<void> }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installLocalTransport(page);
  await page.goto(pathToFileURL(files.get(name)!).href);
  return {
    page,
    errors,
    // The channel name is worked out here in Node and passed in with the payload as one tuple,
    // because evaluate hands a single serialised argument to the page function.
    emit: (msg, payload) =>
      page.evaluate(([c, p]) => (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit(c as string, p), [localChannel(name, msg), payload] as const),
  };
}

/**
 * Each row is a title and the messages to emit, in order. The Tab test below takes its messages
 * from index 2, so moving the patient file row would change what that test opens.
 */
const prompt: Array<[string, Array<[string, unknown]>]> = [
  ['just loaded', []],
  ['with a number', [['number', { number: '0412345678', display: '0412 345 678', logo: '' }]]],
  [
    'with a patient file to open',
    [
      ['number', { number: '0412345678', display: '0412 345 678', logo: '' }],
      ['lookup', { name: 'Jane Citizen', url: 'https://clinic.example/p/1' }],
    ],
  ],
  ['calling', [['number', { number: '0412345678', display: '0412 345 678', logo: '' }], ['outcome', { ok: true, text: 'Ringing your handset…' }]]],
  ['after a failed call', [['number', { number: '0412345678', display: '0412 345 678', logo: '' }], ['outcome', { ok: false, text: 'Failed (busy)' }]]],
];

describe('the dial prompt', () => {
  it.each(prompt)('%s: no serious accessibility finding and AA contrast', async (_n, messages) => {
    const p = await open('dial-prompt', 460, 100);
    for (const [m, payload] of messages) await p.emit(m, payload);
    expect(await seriousFindings(p.page)).toEqual([]);
    expect(await lowContrast(p.page, '#card')).toEqual([]);
    // Checked last, so that script errors from loading and from every emitted message are both
    // counted.
    expect(p.errors).toEqual([]);
    await p.page.close();
  });

  it('the file link and Call are reached by Tab with a visible ring', async () => {
    const p = await open('dial-prompt', 460, 100);
    for (const [m, payload] of prompt[2][1]) await p.emit(m, payload);
    await p.page.bringToFront();
    const reached: Array<{ id: string; ring: boolean }> = [];
    // Two stops are expected; four presses leave room for a surplus one to show up in the list.
    for (let i = 0; i < 4; i++) {
      await p.page.keyboard.press('Tab');
      const f = await p.page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        // A ring here means a computed outline whose style is not none. A focus style drawn in
        // another way, such as a shadow alone, would count as no ring.
        return { id: a === document.body ? '' : a.id, ring: getComputedStyle(a).outlineStyle !== 'none' };
      });
      // Stops when focus is back on the body, rests on an element without an id, or returns to one
      // already listed, so wrapping round adds no duplicates.
      if (!f.id || reached.some((r) => r.id === f.id)) break;
      reached.push(f);
    }
    expect(reached).toEqual([
      { id: 'top', ring: true },
      { id: 'call', ring: true },
    ]);
    await p.page.close();
  });
});

describe('the text search window', () => {
  it.each<[string, unknown]>([
    ['empty', null],
    [
      'with results',
      { seq: 1, rows: [{ phone: '0412345678', label: 'Jane Citizen', sub: '0412 345 678 · last text today', unread: true, patient: true }], error: null },
    ],
    ['with an error', { seq: 1, rows: [], error: 'The site could not be reached' }],
  ])('%s: no serious accessibility finding and AA contrast', async (_n, results) => {
    const p = await open('sms-search', 420, 470);
    // The 'empty' case passes null: nothing is typed or emitted, and the window is checked just as
    // it loaded.
    if (results) {
      await p.page.fill('#query', 'jane');
      // Gives the page time to act on the typed text before the results message, numbered seq 1,
      // comes in.
      await p.page.waitForTimeout(400);
      await p.emit('results', results);
    }
    expect(await seriousFindings(p.page)).toEqual([]);
    expect(await lowContrast(p.page, '#card')).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.page.close();
  });
});

describe('the checks themselves', () => {
  // The control for every "no finding" above: the same checks on the same page, with a nameless
  // button and faint text planted in its card, report both.
  it('find a planted fault on a local page', async () => {
    const p = await open('sms-search', 420, 470);
    await p.page.evaluate(() => {
      const card = document.querySelector('#card')!;
      card.insertAdjacentHTML('beforeend', '<button id="planted-button"></button><span id="planted-text">faint</span>');
      // Through the style object: the page's policy refuses style attributes in markup.
      (document.querySelector('#planted-text') as HTMLElement).style.color = 'rgba(255, 255, 255, 0.2)';
    });
    // Looks for the planted finding among whatever else is reported, so the control doesn't depend
    // on it being the sole one.
    expect((await seriousFindings(p.page)).map((f) => [f.id, f.targets])).toContainEqual(['button-name', ['#planted-button']]);
    expect((await lowContrast(p.page, '#card')).map((l) => l.text)).toContain('faint');
    await p.page.close();
  });
});
