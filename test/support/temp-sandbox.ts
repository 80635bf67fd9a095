// Every test file gets a temp folder of its own, named as the system's temp folder for the file and
// everything it starts (browsers, the demo, child processes); it is removed with all it holds when
// the file is done, so a run leaves nothing behind even where a test forgets to clean up.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';

const outer = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-run-'));
process.env.TMPDIR = sandbox;
process.env.TMP = sandbox;
process.env.TEMP = sandbox;

afterAll(() => {
  for (const [k, v] of Object.entries(outer)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
});
