// `npm run bench`: runs every benchmark script (scripts/bench-*.ts) in turn, each in its own
// process. Benchmarks send traffic to 127.0.0.1 only and stop by themselves.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const dir = __dirname;
const benches = fs.readdirSync(dir).filter((f) => /^bench-.+\.ts$/.test(f)).sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(dir, file), ...process.argv.slice(2)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
