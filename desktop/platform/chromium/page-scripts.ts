// The scripts injected ahead of each page's own code, bundled once and kept with the stamps of the
// sources they were made from: a start reads the kept bundles, and only the first start after one
// of those sources changed bundles them again, once, and keeps the result.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { fileStamp } from '../../core/file-stamp';

export type Injected = { sync: Record<string, unknown>; platform: string; arch: string; version: string | null };

export interface PageScripts {
  bridgeScript: string;
  localScript: string;
}

const ROOT = path.resolve(__dirname, '..', '..', '..');
/** Where the bundles and the stamps of their sources are kept; never part of the packaged app. */
export const PAGE_SCRIPTS_DIR = path.join(ROOT, 'node_modules', '.cache', 'plexano-chromium');
const ENTRIES = { bridgeScript: 'page-bridge-entry.ts', localScript: 'local-page-entry.ts' } as const;
const MANIFEST = 'sources.json';

interface Manifest {
  /** Source path (from the repository root) and its stamp when bundled. */
  sources: Record<string, string>;
}

function fresh(manifest: Manifest): boolean {
  const sources = Object.entries(manifest.sources);
  return sources.length > 0 && sources.every(([file, stamp]) => fileStamp(path.join(ROOT, file))?.key === stamp);
}

function readKept(dir: string): PageScripts | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    if (!manifest || typeof manifest.sources !== 'object' || !fresh(manifest)) return null;
    return {
      bridgeScript: fs.readFileSync(path.join(dir, `${ENTRIES.bridgeScript}.js`), 'utf8'),
      localScript: fs.readFileSync(path.join(dir, `${ENTRIES.localScript}.js`), 'utf8'),
    };
  } catch {
    return null;
  }
}

/** Bundles both scripts and keeps them, with the stamps of every source they were made from. */
export function buildPageScripts(dir: string = PAGE_SCRIPTS_DIR): PageScripts {
  const sources: Record<string, string> = {};
  const out = {} as PageScripts;
  for (const [key, entry] of Object.entries(ENTRIES) as Array<[keyof PageScripts, string]>) {
    const result = buildSync({
      entryPoints: [path.join(__dirname, entry)],
      absWorkingDir: ROOT,
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    out[key] = result.outputFiles[0]!.text;
    for (const input of Object.keys(result.metafile.inputs)) {
      const stamp = fileStamp(path.join(ROOT, input));
      if (stamp) sources[input] = stamp.key;
    }
  }
  fs.mkdirSync(dir, { recursive: true });
  // Test workers may start at once after a change: each file is replaced whole, never seen half-written.
  const put = (name: string, text: string) => {
    const tmp = path.join(dir, `${name}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, path.join(dir, name));
  };
  put(`${ENTRIES.bridgeScript}.js`, out.bridgeScript);
  put(`${ENTRIES.localScript}.js`, out.localScript);
  // Written last: bundles without it are never taken for current.
  put(MANIFEST, JSON.stringify({ sources } satisfies Manifest));
  return out;
}

let loaded: PageScripts | null = null;

/** The bundled scripts, current with their sources; one look at the files per process. */
export function loadPageScripts(dir: string = PAGE_SCRIPTS_DIR): PageScripts {
  if (loaded && dir === PAGE_SCRIPTS_DIR) return loaded;
  const scripts = readKept(dir) ?? buildPageScripts(dir);
  if (dir === PAGE_SCRIPTS_DIR) loaded = scripts;
  return scripts;
}
