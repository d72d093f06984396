/*
 * Runs tests from six source folders in forked Node processes, allowing hooks 60 seconds, twice a
 * test's limit.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['{main,bridge,renderer,shared,test,scripts}/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
