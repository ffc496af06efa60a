import { defineConfig } from 'vitest/config';

export default defineConfig({
  cacheDir: '../.tmp/vitest-server',
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
