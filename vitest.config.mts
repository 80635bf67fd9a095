import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // No test may reach a machine other than this one.
    setupFiles: ['test/support/network-guard.ts'],
    // The JSON report lets CI print one plain closing line of counts.
    reporters: ['default', ['json', { outputFile: '.tmp/vitest-results.json' }]],
  },
});
