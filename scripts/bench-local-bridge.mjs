// Runs scripts/bench-local-bridge.ts: bundles it with esbuild into a temporary file and runs that
// with this Node (with the collector exposed, so the memory figures are taken after a collection).
// Sends traffic to 127.0.0.1 only and stops by itself (about half a minute).
//
//   node scripts/bench-local-bridge.mjs [--load-ms=3000] [--concurrency=32] [--oversized=200] [--slow=150] [--attack-ms=12000]
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bench-bridge-'));
try {
  const outfile = path.join(dir, 'bench-local-bridge.cjs');
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, 'scripts', 'bench-local-bridge.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, ['--expose-gc', outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
