// Once before any test file: the Chromium platform's page scripts bundled when `npm run build` has
// not made current ones, so every page test's platform start finds them.
import { ensureChromiumScripts } from '../../scripts/chromium-scripts';

export default async function setup(): Promise<void> {
  await ensureChromiumScripts();
}
