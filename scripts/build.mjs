// Builds the app into dist/: the main process, the two preloads, the local pages with their files,
// the icons and images, the page bridge's declaration file for the site, and (for a non-live build)
// flavour.json.
//
//   node scripts/build.mjs                       the live build
//   node scripts/build.mjs --flavour beta.json   the same with that flavour.json beside the scripts
//
// dist/ is emptied first, so nothing of an earlier build (a development flavour) is left behind.
// The command also bundles the Chromium platform's two injected page scripts into dist-chromium/
// (development only: never part of a package), so the platform only reads them at start.
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeBridgeDeclarations } from './bridge-doc.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');
/** The Chromium platform's injected page scripts and the list of their sources; read by desktop/platform/chromium/page-scripts.ts. */
export const CHROMIUM_SCRIPTS_DIR = path.join(ROOT, 'dist-chromium');

/** Local pages: a folder under desktop/ with its script entry (page.ts or index.ts) and its files. */
export const LOCAL_PAGES = ['notification', 'dial-prompt', 'sms-search'];
const PAGE_ENTRIES = ['page.ts', 'index.ts'];
/** Files every local page shares (base.css), copied into each page's folder. */
const PAGE_BASE = path.join(ROOT, 'desktop', 'page-base');
/** Source files: bundled, never copied. */
const SOURCE_FILE = /\.(ts|mts|cts|mjs|cjs|js|map)$/;

/** Engines no newer than the supported Electron's own; the bundles need nothing newer. */
const NODE_TARGET = 'node20';
const CHROME_TARGET = 'chrome120';

function copyFiles(fromDir, toDir, { flat = false } = {}) {
  let copied = 0;
  for (const entry of fs.readdirSync(fromDir, { withFileTypes: true })) {
    const from = path.join(fromDir, entry.name);
    if (entry.isDirectory()) {
      copied += copyFiles(from, flat ? toDir : path.join(toDir, entry.name), { flat });
    } else if (entry.isFile() && !SOURCE_FILE.test(entry.name)) {
      fs.mkdirSync(toDir, { recursive: true });
      fs.copyFileSync(from, path.join(toDir, entry.name));
      copied++;
    }
  }
  return copied;
}

/** Reads a flavour file for the build: it must be one JSON object (the app would ignore anything else). */
export function readFlavourFile(file) {
  let parsed;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot use ${file} as flavour.json: ${err.message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`cannot use ${file} as flavour.json: it is not one JSON object`);
  return parsed;
}

/**
 * Checks build-settings.json by the app's own rule before anything is built: a mistake there would
 * otherwise pass the build and only stop the app on a reception computer.
 */
export async function checkBuildSettings(file = path.join(ROOT, 'build-settings.json')) {
  let raw;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${path.basename(file)} is not readable JSON: ${String(err.message).split('\n')[0]}`);
  }
  const out = await esbuild.build({
    absWorkingDir: ROOT,
    stdin: { contents: "import './desktop/handset-config/own-addresses';\nexport { parseBuildSettings } from './desktop/core/build-settings';", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: NODE_TARGET,
    logLevel: 'silent',
    external: ['electron'],
    // The rule is checked on the given file, not on the one the module reads for itself.
    plugins: [{ name: 'settings', setup: (b) => b.onLoad({ filter: /build-settings\.json$/ }, () => ({ contents: JSON.stringify(raw), loader: 'json' })) }],
  });
  const mod = { exports: {} };
  const { createRequire } = await import('node:module');
  try {
    // Loading the module checks the settings it bundles; the call says what came out.
    new Function('module', 'exports', 'require', out.outputFiles[0].text)(mod, mod.exports, createRequire(path.join(ROOT, 'package.json')));
    return mod.exports.parseBuildSettings(raw);
  } catch (err) {
    throw new Error(String(err.message).split('\n')[0]);
  }
}

/**
 * `settingsFile`: the build settings to check and bundle (build-settings.json in the tree when not given).
 * `sourcemap`: 'linked' for development; 'external' writes the maps without pointing the scripts at them,
 * so a package can keep them beside itself instead of inside.
 */
export async function build({ flavourFile = null, log = (line) => console.log(line), outDir = DIST, settingsFile, sourcemap = 'linked' } = {}) {
  const mainEntry = path.join(ROOT, 'desktop', 'main.ts');
  if (!fs.existsSync(mainEntry)) throw new Error('desktop/main.ts is missing: there is no main process to build');
  await checkBuildSettings(settingsFile);
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });

  const settingsText = settingsFile ? fs.readFileSync(settingsFile, 'utf8') : null;
  const common = {
    absWorkingDir: ROOT,
    bundle: true,
    sourcemap,
    legalComments: 'none',
    logLevel: 'warning',
    external: ['electron'],
    plugins: settingsText === null ? [] : [{ name: 'settings', setup: (b) => b.onLoad({ filter: /build-settings\.json$/ }, () => ({ contents: settingsText, loader: 'json' })) }],
  };

  // The main process: one CommonJS bundle that Electron loads as package.json's "main".
  await esbuild.build({ ...common, entryPoints: [mainEntry], outfile: path.join(outDir, 'main.js'), platform: 'node', format: 'cjs', target: NODE_TARGET });

  // Preloads run sandboxed, where require() knows 'electron' and little else: everything else is bundled in.
  const preload = { ...common, platform: 'browser', format: 'cjs', target: CHROME_TARGET, define: { __PLEXANO_PACKAGE_VERSION__: JSON.stringify(pkg.version) } };
  await esbuild.build({ ...preload, entryPoints: [path.join(ROOT, 'desktop/bridge/page/preload.ts')], outfile: path.join(outDir, 'preload', 'page-bridge.js') });
  await esbuild.build({ ...preload, entryPoints: [path.join(ROOT, 'desktop/bridge/page/local-preload.ts')], outfile: path.join(outDir, 'preload', 'local-page.js') });

  // Local pages: their script bundled for the browser, their html, css and images copied.
  const localPage = { ...common, platform: 'browser', format: 'iife', target: CHROME_TARGET };
  const built = [];
  for (const page of LOCAL_PAGES) {
    const dir = path.join(ROOT, 'desktop', page);
    if (!fs.existsSync(dir)) continue;
    const entry = PAGE_ENTRIES.map((name) => path.join(dir, name)).find((file) => fs.existsSync(file));
    const out = path.join(outDir, page);
    if (entry) {
      await esbuild.build({ ...localPage, entryPoints: [entry], outfile: path.join(out, path.basename(entry).replace(/\.ts$/, '.js')) });
    }
    copyFiles(dir, out);
    // The stylesheet every local page shares, beside the page's own.
    copyFiles(PAGE_BASE, out);
    built.push(page);
  }

  // The page bridge as the site's developers build against it.
  await writeBridgeDeclarations(outDir);

  // Icons and images sit beside the scripts, where the app looks for them.
  const assets = path.join(ROOT, 'desktop', 'assets');
  if (fs.existsSync(assets)) copyFiles(assets, outDir, { flat: true });

  // A non-live build: --flavour wins over a desktop/flavour.json kept in the tree.
  const flavourSource = flavourFile ?? (fs.existsSync(path.join(ROOT, 'desktop', 'flavour.json')) ? path.join(ROOT, 'desktop', 'flavour.json') : null);
  if (flavourSource) {
    const flavour = readFlavourFile(flavourSource);
    fs.writeFileSync(path.join(outDir, 'flavour.json'), `${JSON.stringify(flavour, null, 2)}\n`);
  }

  log(`[build] ${path.relative(ROOT, outDir) || outDir}/ ready: main, preloads${built.length ? `, ${built.join(', ')}` : ''}${flavourSource ? `, flavour from ${path.relative(ROOT, flavourSource)}` : ''}`);
  return { pages: built, flavour: flavourSource };
}

/** The Chromium platform's injected scripts: entry (desktop/platform/chromium/) and bundle name. */
const CHROMIUM_SCRIPTS = [
  ['page-bridge-entry.ts', 'page-bridge.js'],
  ['local-page-entry.ts', 'local-page.js'],
];

/**
 * Bundles the Chromium platform's injected scripts into `outDir`, with sources.json: when they were
 * bundled and every file they were made from, so the platform can tell a bundle older than its sources.
 */
export async function buildChromiumScripts({ outDir = CHROMIUM_SCRIPTS_DIR, log = (line) => console.log(line) } = {}) {
  // Taken before bundling: a source saved while it runs counts as newer than the bundle.
  const builtAt = Date.now();
  const sources = new Set();
  const bundles = [];
  for (const [entry, name] of CHROMIUM_SCRIPTS) {
    const result = await esbuild.build({
      entryPoints: [path.join(ROOT, 'desktop', 'platform', 'chromium', entry)],
      absWorkingDir: ROOT,
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      target: CHROME_TARGET,
      legalComments: 'none',
      logLevel: 'warning',
    });
    bundles.push([name, result.outputFiles[0].text]);
    for (const input of Object.keys(result.metafile.inputs)) sources.add(input);
  }
  fs.mkdirSync(outDir, { recursive: true });
  // Tests may start while a build runs: each file is replaced whole, never seen half-written.
  const put = (name, text) => {
    const tmp = path.join(outDir, `${name}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, path.join(outDir, name));
  };
  for (const [name, text] of bundles) put(name, text);
  // Written last: bundles without it are never taken for current.
  put('sources.json', `${JSON.stringify({ builtAt, sources: [...sources].sort() }, null, 2)}\n`);
  log(`[build] ${path.relative(ROOT, outDir) || outDir}/ ready: the Chromium platform's page scripts`);
}

function argValue(args, name) {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1] ?? null;
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline ? inline.slice(name.length + 1) : null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const flavour = argValue(args, '--flavour');
  if (args.includes('--flavour') && !flavour) {
    console.error('[build] --flavour needs a file');
    process.exit(1);
  }
  build({ flavourFile: flavour ? path.resolve(flavour) : null })
    .then(() => buildChromiumScripts())
    .catch((err) => {
      console.error(`[build] ${err.message}`);
      process.exit(1);
    });
}
