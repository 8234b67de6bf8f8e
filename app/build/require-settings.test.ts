/*
 * Tests the check for the Cloud settings twice: directly, with small environments passed to
 * missingSettings, and through a real Vite build in a child process, which has to fail with the
 * message that names them.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { missingSettings } from './require-settings';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

describe('the production build without its Cloud settings', () => {
  it.each([
    [{}, ['VITE_LEANCLOUD_APP_ID', 'VITE_LEANCLOUD_APP_KEY']],
    [{ VITE_LEANCLOUD_APP_ID: 'id', VITE_LEANCLOUD_APP_KEY: '  ' }, ['VITE_LEANCLOUD_APP_KEY']],
    [{ VITE_LEANCLOUD_APP_ID: 'id', VITE_LEANCLOUD_APP_KEY: 'key' }, []],
  ])('%o lacks %o', (env, missing) => {
    expect(missingSettings(env)).toEqual(missing);
  });

  it('is refused with a message that names the settings, before anything is built', () => {
    // Vite prefers variables already in the environment to those in .env files, so a local
    // app/.env.local does not decide the outcome.
    const env = { ...process.env, NODE_ENV: 'production', VITE_LEANCLOUD_APP_ID: '', VITE_LEANCLOUD_APP_KEY: '' };
    const run = spawnSync('npx', ['vite', 'build', '--outDir', '/nonexistent/never-written', '--logLevel', 'error'], {
      cwd: APP_DIR,
      env,
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    // The names are joined by "and" only when both are missing.
    expect(run.stderr + run.stdout).toMatch(/without VITE_LEANCLOUD_APP_ID and VITE_LEANCLOUD_APP_KEY/);
  });
});
