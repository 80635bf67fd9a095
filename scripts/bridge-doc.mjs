// Rewrites the page bridge member reference in README.md from desktop/bridge (the member table
// and its descriptions). Run after changing a member:  node scripts/bridge-doc.mjs
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const README = path.join(ROOT, 'README.md');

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
const { replaceBridgeReference } = module.exports;

const before = fs.readFileSync(README, 'utf8');
const after = replaceBridgeReference(before);
if (after === before) {
  console.log('[bridge-doc] README.md is up to date');
} else {
  fs.writeFileSync(README, after);
  console.log('[bridge-doc] README.md bridge reference rewritten');
}
