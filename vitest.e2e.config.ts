import { defineConfig } from 'vitest/config';

// The browser tests run twice: once with every Cloud on a SQLite file of its
// own, once with every Cloud on a database of its own on one private
// PostgreSQL cluster (started by the `postgres` project's global set-up;
// without PostgreSQL and PostGIS that run fails, naming the packages). The
// app and the console are built once, by the root's global set-up, for both.
const files = ['app/e2e/**/*.test.ts', 'console/e2e/**/*.test.ts'];
const timeouts = { testTimeout: 90000, hookTimeout: 120000 };

export default defineConfig({
  test: {
    globalSetup: ['app/e2e/global-setup.ts', 'console/e2e/global-setup.ts'],
    pool: 'forks',
    maxWorkers: 4,
    projects: [
      { test: { name: 'sqlite', include: files, pool: 'forks', ...timeouts } },
      {
        test: {
          name: 'postgres',
          include: files,
          pool: 'forks',
          globalSetup: ['cloud/testing/pg-global-setup.ts'],
          ...timeouts,
        },
      },
    ],
  },
});
