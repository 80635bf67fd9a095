// The scripts injected ahead of each page's own code, bundled by `npm run build` (the tests and the
// demo bundle them before they start a platform): a start only reads them, and refuses bundles
// that are missing or older than a file they were made from, naming the command that makes them.
import * as fs from 'node:fs';
import * as path from 'node:path';

export type Injected = { sync: Record<string, unknown>; platform: string; arch: string; version: string | null };

export interface PageScripts {
  bridgeScript: string;
  localScript: string;
}

const ROOT = path.resolve(__dirname, '..', '..', '..');
/** Where `npm run build` puts them (scripts/build.mjs); never part of the packaged app. */
export const PAGE_SCRIPTS_DIR = path.join(ROOT, 'dist-chromium');
export const BUILD_COMMAND = 'npm run build';
const FILES = { bridgeScript: 'page-bridge.js', localScript: 'local-page.js' } as const;
const SOURCES = 'sources.json';

interface Sources {
  /** When bundling began (ms since the epoch). */
  builtAt: number;
  /** Every file the bundles were made from, from the repository root. */
  sources: string[];
}

export type PageScriptsRead = { ok: true; scripts: PageScripts } | { ok: false; reason: 'missing' | 'stale'; message: string };

function isSources(value: unknown): value is Sources {
  const v = value as Sources | null;
  return !!v && typeof v.builtAt === 'number' && Array.isArray(v.sources) && v.sources.length > 0 && v.sources.every((s) => typeof s === 'string');
}

/** The bundles in `dir`, when every file they were made from is there and none is newer than they are. */
export function readPageScripts(dir: string = PAGE_SCRIPTS_DIR, root: string = ROOT): PageScriptsRead {
  const where = path.relative(root, dir) || dir;
  const missing = (what: string): PageScriptsRead => ({
    ok: false,
    reason: 'missing',
    message: `The Chromium platform's page scripts are not built (${what} in ${where}/): run \`${BUILD_COMMAND}\``,
  });
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(path.join(dir, SOURCES), 'utf8'));
  } catch {
    return missing(`no readable ${SOURCES}`);
  }
  if (!isSources(list)) return missing(`no list of sources in ${SOURCES}`);
  for (const source of list.sources) {
    const st = fs.statSync(path.join(root, source), { throwIfNoEntry: false });
    if (!st || st.mtimeMs > list.builtAt) {
      const what = st ? `${source} changed since they were bundled` : `${source}, which they were made from, is gone`;
      return { ok: false, reason: 'stale', message: `The Chromium platform's page scripts are out of date (${what}): run \`${BUILD_COMMAND}\`` };
    }
  }
  try {
    return {
      ok: true,
      scripts: { bridgeScript: fs.readFileSync(path.join(dir, FILES.bridgeScript), 'utf8'), localScript: fs.readFileSync(path.join(dir, FILES.localScript), 'utf8') },
    };
  } catch {
    return missing(`no ${FILES.bridgeScript} or ${FILES.localScript}`);
  }
}

/** The bundled scripts for a platform's start; throws the message that names the command when there are none current. */
export function loadPageScripts(dir: string = PAGE_SCRIPTS_DIR): PageScripts {
  const read = readPageScripts(dir);
  if (!read.ok) throw new Error(read.message);
  return read.scripts;
}
