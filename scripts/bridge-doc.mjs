// The page bridge's documents from its member table (desktop/bridge/shared): the README's member
// reference, rewritten here, and the site's declaration file, which the build writes into dist/.
// Run after changing a member:  node scripts/bridge-doc.mjs
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const README = path.join(ROOT, 'README.md');
const PAYLOADS = path.join(ROOT, 'desktop/bridge/shared/payloads.ts');
/** The declaration file's name in dist/. */
export const DECLARATIONS_FILE = 'plexano-desktop.d.ts';

/** The renderers, bundled from their TypeScript source. */
export async function loadBridgeDocs() {
  const built = await esbuild.build({
    entryPoints: [path.join(ROOT, 'desktop/bridge/shared/members-doc.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
  });
  const module = { exports: {} };
  new Function('module', 'exports', 'require', built.outputFiles[0].text)(module, module.exports, createRequire(import.meta.url));
  return module.exports;
}

/** Writes the site's declaration file into a folder; answers its path. */
export async function writeBridgeDeclarations(outDir) {
  const { renderBridgeDeclarations } = await loadBridgeDocs();
  const file = path.join(outDir, DECLARATIONS_FILE);
  fs.writeFileSync(file, renderBridgeDeclarations(fs.readFileSync(PAYLOADS, 'utf8')));
  return file;
}

async function rewriteReadme() {
  const { replaceBridgeReference } = await loadBridgeDocs();
  const before = fs.readFileSync(README, 'utf8');
  const after = replaceBridgeReference(before);
  if (after === before) {
    console.log('[bridge-doc] README.md is up to date');
  } else {
    fs.writeFileSync(README, after);
    console.log('[bridge-doc] README.md bridge reference rewritten');
  }
}

// No top-level await: the demo loads this file through a CommonJS transform.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  rewriteReadme().catch((err) => {
    console.error('[bridge-doc]', err.message);
    process.exit(1);
  });
}
