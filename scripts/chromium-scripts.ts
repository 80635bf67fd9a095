// The development and test road to the Chromium platform's page scripts: bundled here, before a
// platform starts, when `npm run build` has not made current ones (a fresh clone, a changed source),
// so `npm test` and `npm start` work from a fresh clone while a start itself only reads them.
import { readPageScripts } from '../desktop/platform/chromium/page-scripts';
import { buildChromiumScripts, CHROMIUM_SCRIPTS_DIR } from './build.mjs';

/** Bundles the page scripts unless current ones are there; says why when it does. */
export async function ensureChromiumScripts(log: (line: string) => void = (line) => console.log(line), dir: string = CHROMIUM_SCRIPTS_DIR): Promise<void> {
  const read = readPageScripts(dir);
  if (read.ok) return;
  log(`[build] bundling the Chromium platform's page scripts: ${read.reason === 'missing' ? 'none built yet' : 'a source changed'}`);
  await buildChromiumScripts({ outDir: dir, log });
}
