/*
 * Starts a test Cloud on a console directory and asks it for pages through `inject`, without
 * opening a port. One test builds a tiny console in a temporary directory, the other points at a
 * directory that was never created. Both leave their Cloud and directory in two shared variables,
 * which the `afterEach` hook closes, deletes and resets.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/index.js';

/**
 * Null means there is nothing to clean up, as when `startTestCloud` throws before the assignment.
 */
let cloud: TestCloud | null = null;
let dir: string | null = null;
afterEach(async () => {
  await cloud?.close();
  // Runs after the Cloud has closed, so no server is still using the directory when it goes.
  if (dir) rmSync(dir, { recursive: true, force: true });
  cloud = null;
  dir = null;
});

describe('the console page at /console/', () => {
  it('is served with its security headers, fresh, and its hashed files for a year', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qlf-console-page-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>栖邻坊控制台</title>' +
        '<script type="module" src="/console/assets/index-AbCdEf12.js"></script>',
    );
    writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // The files are written first, so the console is complete when the Cloud starts.
    cloud = await startTestCloud({ consoleDir: dir });

    const page = await cloud.app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('栖邻坊控制台');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await cloud.app.inject({ method: 'GET', url: '/console/assets/index-AbCdEf12.js' });
    // 31536000 seconds is 365 × 24 × 3600, one year.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const bare = await cloud.app.inject({ method: 'GET', url: '/console' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/console/');
    // The API is not shadowed by the files.
    expect((await cloud.app.inject({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(401);
  });

  it('says how to build it when it has not been built', async () => {
    // `dir` stays null here, so the cleanup deletes nothing.
    cloud = await startTestCloud({ consoleDir: join(tmpdir(), 'qlf-no-such-console') });
    const page = await cloud.app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('控制台尚未构建：请在仓库根目录运行 npm run build');
  });
});
