import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // Each file's temp folder, removed when the file is done; and no test may reach a machine
    // other than this one.
    setupFiles: ['test/support/temp-sandbox.ts', 'test/support/network-guard.ts'],
    // The JSON report lets CI print one plain closing line of counts.
    reporters: ['default', ['json', { outputFile: '.tmp/vitest-results.json' }]],
  },
});
