/*
 * Runs the app's and console's browser tests under both global setups, in at most four forked
 * workers.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/e2e/**/*.test.ts', 'console/e2e/**/*.test.ts'],
    globalSetup: ['app/e2e/global-setup.ts', 'console/e2e/global-setup.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90000,
    hookTimeout: 120000,
  },
});
