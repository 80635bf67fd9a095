// Page tests run in a real headless Chromium found on this machine the same way `npm test` finds
// it (scripts/ensure-chromium.mjs); a browser is never downloaded.
import { chromium, type Browser } from 'playwright-core';
import { INSTALL_HINT, findChromium } from '../../scripts/ensure-chromium.mjs';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/** Headless Chromium; --no-sandbox only when running as root, where Chromium's sandbox cannot start. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), ...args],
  });
}
