// The script that reads the site's stored sign-in, run in a real page in headless Chromium (on a
// local http origin, where local storage exists).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { plain, startRecordingServer, type RecordingServer } from '../support/recording-server';
import { SESSION_EMAIL_SCRIPT } from '../../desktop/backend/system-choice';

let browser: Browser;
let server: RecordingServer;
let origin: string;
let page: Page;

beforeAll(async () => {
  server = await startRecordingServer();
  server.respond(plain(200, '<!doctype html><title>site</title>', { 'Content-Type': 'text/html' }));
  origin = server.base;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${origin}/app`);
});

async function withStorage(entries: Array<[string, string]>): Promise<unknown> {
  await page.evaluate((list) => {
    localStorage.clear();
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, entries);
  return page.evaluate(SESSION_EMAIL_SCRIPT);
}

const session = (email: unknown) => JSON.stringify({ access_token: 't', user: { email } });

describe('reading the stored sign-in in the page', () => {
  it.each([
    ['a plain session', [['sb-abc-auth-token', session('me@clinic.example')]], 'me@clinic.example'],
    ['an older form with currentSession', [['sb-abc-auth-token', JSON.stringify({ currentSession: { user: { email: 'old@clinic.example' } } })]], 'old@clinic.example'],
    ['no key of the form', [['sb--auth-token', session('a@x.example')], ['auth-token', session('b@x.example')], ['sb-abc-auth-token-2', session('c@x.example')]], null],
    ['a value that is not JSON, then a good one', [['sb-a-auth-token', '{nope'], ['sb-b-auth-token', session('b@x.example')]], 'b@x.example'],
    ['a session without an e-mail, then one with', [['sb-a-auth-token', session(42)], ['sb-b-auth-token', session('b@x.example')]], 'b@x.example'],
    ['nothing stored', [], null],
  ] as Array<[string, Array<[string, string]>, string | null]>)('%s', async (_what, entries, expected) => {
    expect(await withStorage(entries)).toBe(expected);
  });

  it('never throws when local storage cannot be read', async () => {
    await page.evaluate(() => Object.defineProperty(window, 'localStorage', { get: () => { throw new Error('denied'); } }));
    expect(await page.evaluate(SESSION_EMAIL_SCRIPT)).toBeNull();
  });
});
