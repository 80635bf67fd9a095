// Whether the main window's page is the site itself, for events that carry clinic data.
import { describe, expect, it } from 'vitest';
import { pageOnTrustedOrigin } from '../../../desktop/bridge/main/sender';
import { createMemoryPlatform } from '../../../desktop/platform/memory';

/**
 * The const assertion keeps the type of nodeIntegration as the literal false; without it the type
 * would widen to boolean.
 */
const prefs = { contextIsolation: true, sandbox: true, nodeIntegration: false as const };
/**
 * An origin is scheme, host and port. The path may therefore differ, while port 8443, plain http
 * or the www subdomain each make another origin.
 */
const TRUSTED = ['https://app.example.test'];

describe('the main page on a trusted origin', () => {
  it.each([
    ['a trusted page', 'https://app.example.test/app', true],
    ['a trusted origin with another path', 'https://app.example.test/', true],
    ['a subdomain that is not listed', 'https://www.app.example.test/app', false],
    ['another port', 'https://app.example.test:8443/app', false],
    ['plain http of a https origin', 'http://app.example.test/app', false],
    ['a local file', 'file:///app/index.html', false],
    ['nothing loaded', '', false],
  ])('%s: %s', async (_name, url, expected) => {
    const platform = createMemoryPlatform();
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: prefs });
    // The last case has no address, so its window stays as it was created, with no page loaded.
    if (url) await win.loadURL(url);
    expect(pageOnTrustedOrigin(win, TRUSTED)).toBe(expected);
  });

  it('is false without a main window or once it is destroyed', async () => {
    const platform = createMemoryPlatform();
    expect(pageOnTrustedOrigin(null, TRUSTED)).toBe(false);
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: prefs });
    await win.loadURL('https://app.example.test/app');
    // The same address counts as trusted in the table above, so only the destroyed window can turn
    // the answer to false.
    win.destroy();
    expect(pageOnTrustedOrigin(win, TRUSTED)).toBe(false);
  });
});
