// Page tests run in a real headless Chromium found on this machine the same way `npm test` finds
// it (scripts/ensure-chromium.mjs); a browser is never downloaded.
import { chromium, type Browser } from 'playwright-core';
import { INSTALL_HINT, findChromium } from '../../scripts/ensure-chromium.mjs';
import { createShortTemp } from '../../desktop/platform/chromium/short-temp';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/**
 * Headless Chromium in a short temp folder of its own (removed when it closes); --no-sandbox only
 * when running as root, where Chromium's sandbox cannot start.
 */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const temp = createShortTemp();
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      env: temp.env,
      args: [...(asRoot ? ['--no-sandbox'] : []), ...args],
    });
    browser.on('disconnected', () => temp.remove());
    return browser;
  } catch (err) {
    temp.remove();
    throw err;
  }
}
