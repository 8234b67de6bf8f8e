/*
 * Sorts the tests into two Vitest projects by path, so one file may run in both.
 * `cloud/test/a.test.ts` runs under `unit` and again under `postgres`,
 * `cloud/test/import-a.test.ts` under `unit` alone, and `cloud/test/postgres/a.test.ts` under
 * `postgres` alone.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/** Tests whose Cloud runs on `openTestStore()`: run once more on PostgreSQL. */
const ON_BOTH_STORES = ['cloud/test/**/*.test.ts'];
/** Tests of the PostgreSQL store itself and of several Cloud processes on one database. */
const POSTGRES_ONLY = ['cloud/src/store/postgres/**/*.test.ts', 'cloud/test/postgres/**/*.test.ts'];

/**
 * `extends: true` hands each project the Vue plugin, the `@` alias, forked workers and the
 * 20-second test limit set here; without it, imports through `@` would not resolve. A test outside
 * both `include` lists is not run.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'cloud/**/*.test.ts',
            'app/src/**/*.test.ts',
            'app/build/**/*.test.ts',
            'console/src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'app/e2e/**', ...POSTGRES_ONLY],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...ON_BOTH_STORES, ...POSTGRES_ONLY],
          exclude: ['**/node_modules/**', 'cloud/test/import-*.test.ts'],
          globalSetup: ['cloud/testing/pg-global-setup.ts'],
          hookTimeout: 60000,
        },
      },
    ],
  },
});
