// A failed end-to-end case leaves its log and a picture of each open window; a passed one leaves
// nothing. Pictures come from a real page in headless Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { evidenceFolderName, keepEvidenceIfFailed, type EvidenceSource } from './e2e-evidence';

/**
 * Compared with the first eight bytes of the saved picture, to show that it holds a PNG and not
 * merely that a file exists.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('evidence of a failed end-to-end case', () => {
  let browser: Browser;
  let page: Page;
  let root: string;
  // The browser, page and root folder are shared by the cases below, so cases that write or look
  // for evidence need different names.
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<h1>Incoming call</h1>');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'evidence-'));
  }, 60000);
  // Vitest runs this even when `beforeAll` failed part way, so the browser or the root may still
  // be unset.
  afterAll(async () => {
    await browser?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const source = (): EvidenceSource => ({
    lines: [
      { level: 'info', text: '[shell] Receiving calls' },
      { level: 'warn', text: '[popups] The pop-up page did not load' },
    ],
    platform: {
      windows: {
        all: () => [
          { id: 1, isDestroyed: () => false, page: async () => page },
          // A closed window is skipped, not pictured.
          { id: 2, isDestroyed: () => true, page: async () => page },
          // A window whose page never comes is named, and the others are still kept.
          { id: 3, isDestroyed: () => false, page: () => Promise.reject(new Error('no page yet')) },
        ],
      },
    },
  });
  // Carries just the two fields `keepEvidenceIfFailed` reads from a test's context: the full name,
  // which becomes the folder, and the result's state.
  const caseOf = (fullName: string, state: 'fail' | 'pass') => ({ task: { fullName, result: { state } } });

  it('a failed case writes its log lines and a picture of each open window', async () => {
    const name = 'test/main.e2e.test.ts > the desktop app > an incoming call rings';
    const dir = await keepEvidenceIfFailed(caseOf(name, 'fail'), source(), root);
    expect(dir).toBe(path.join(root, evidenceFolderName(name)));
    // The exact list also proves that window 2 left no picture and window 3 no half-made one.
    // Sorting removes any dependence on directory order.
    expect(fs.readdirSync(dir!).sort()).toEqual(['app.log', 'screenshots.txt', 'window-1.png']);
    expect(fs.readFileSync(path.join(dir!, 'app.log'), 'utf8')).toBe('info [shell] Receiving calls\nwarn [popups] The pop-up page did not load\n');
    expect(fs.readFileSync(path.join(dir!, 'window-1.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The rejected `page()` is caught for that window alone, and its message becomes this line.
    expect(fs.readFileSync(path.join(dir!, 'screenshots.txt'), 'utf8')).toBe('window 3: no page yet\n');
  });

  it('a passed case writes nothing', async () => {
    const name = 'test/main.e2e.test.ts > the desktop app > a passing case';
    expect(await keepEvidenceIfFailed(caseOf(name, 'pass'), source(), root)).toBeNull();
    // The root already holds the failed case's folder, so the check looks for this case's own
    // name.
    expect(fs.existsSync(path.join(root, evidenceFolderName(name)))).toBe(false);
  });

  // Each run of other characters becomes one dash, then dashes and dots are stripped from both
  // ends. The second row goes through "..-..-etc-passwd" to "etc-passwd"; the last two end up
  // empty and fall back to "unnamed".
  it.each([
    ['test/a.e2e.test.ts > pop-ups > shows 0412 345 678', 'test-a.e2e.test.ts-pop-ups-shows-0412-345-678'],
    ['../../etc > passwd', 'etc-passwd'],
    ['///', 'unnamed'],
    ['..', 'unnamed'],
  ])('the folder of %j is %j, one level under the root', (name, folder) => {
    expect(evidenceFolderName(name)).toBe(folder);
  });
});
