import { defineConfig } from 'vitest/config';

export default defineConfig({
  cacheDir: '../.tmp/vitest-server',
  test: {
    include: ['test/**/*.test.ts'],
    // Replies are checked against the OpenAPI document (test/reply_contract.ts).
    setupFiles: ['test/contract_setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
