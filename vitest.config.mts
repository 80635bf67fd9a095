import * as os from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

// On a machine already busy with other runs, fewer workers finish sooner and time out less.
const busy = os.loadavg()[0] > os.cpus().length;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The planted hand-wiring tree is read by its check, never run.
    exclude: [...configDefaults.exclude, 'test/wiring-fixtures/**'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    ...(busy ? { maxWorkers: 4 } : {}),
    // Each file's temp folder, removed when the file is done; and no test may reach a machine
    // other than this one.
    setupFiles: ['test/support/temp-sandbox.ts', 'test/support/network-guard.ts'],
    // The Chromium platform only reads its page scripts: they are bundled once, before any file runs.
    globalSetup: ['test/support/page-scripts-setup.ts'],
    // The JSON report lets CI print one plain closing line of counts.
    reporters: ['default', ['json', { outputFile: '.tmp/vitest-results.json' }]],
  },
});
