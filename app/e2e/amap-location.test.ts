/**
 * A web build with an AMap web key, served by the Cloud: the page's policy
 * lets AMap's script run (nothing is edited by hand: the build names AMap's
 * origins), and when AMap cannot be reached the app locates with the
 * browser's own position, as a build without a key does. AMap itself is
 * played by the browser's request routing: nothing leaves the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { E2E_APP_ID, E2E_APP_KEY, REPO_ROOT, launchBrowser, newPhoneContext, startStack, type Stack } from './harness';
import { TOP, topPath, waitForRows } from './discovery-support';

const AMAP_ADDRESS = '北京市东城区东华门街道';

/** AMap's JS API as far as the app uses it: the plugin loader and a geolocation that answers at once. */
const FAKE_AMAP = `
window.AMap = {
  plugin: function (names, ready) { ready(); },
  Geolocation: function () {
    return {
      getCurrentPosition: function (callback) {
        callback('complete', {
          position: { lng: 116.3975, lat: 39.9087 },
          accuracy: 30,
          formattedAddress: '${AMAP_ADDRESS}',
          addressComponent: { country: '中国', province: '北京市', city: '', district: '东城区' },
        });
      },
    };
  },
};`;

describe('a build with an AMap web key', () => {
  let dist: string;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qlf-amap-build-'));
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
      cwd: join(REPO_ROOT, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_LEANCLOUD_APP_ID: E2E_APP_ID,
        VITE_LEANCLOUD_APP_KEY: E2E_APP_KEY,
        VITE_LEANCLOUD_SERVER_URL: '',
        VITE_AMAP_WEB_KEY: 'e2e-amap-web-key',
      },
    });
    [stack, browser] = await Promise.all([startStack({ env: { CLOUD_STATIC_DIR: dist } }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  /** A phone whose AMap requests `answer` serves; it records what the page's policy blocked. */
  async function phone(answer: 'script' | 'unreachable'): Promise<BrowserContext> {
    const context = await newPhoneContext(browser, stack);
    await context.route('https://*.amap.com/**', (route) =>
      answer === 'script'
        ? route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_AMAP })
        : route.abort('internetdisconnected'),
    );
    await context.addInitScript(() => {
      const blocked: string[] = [];
      (window as unknown as { blocked: string[] }).blocked = blocked;
      document.addEventListener('securitypolicyviolation', (e) =>
        blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    return context;
  }

  it("locates through AMap: the Cloud's page policy admits AMap's script", async () => {
    const context = await phone('script');
    const page = await context.newPage();
    const answer = await page.goto(stack.url);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' https://*.amap.com");
    await topPath(page, '/home');
    // The title shows the street part of AMap's address.
    await page
      .locator(TOP)
      .getByText('东华门街道', { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 20000 });
    await waitForRows(page, 1);
    expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual([]);
    await context.close();
  });

  it("locates with the browser's position when AMap cannot be reached", async () => {
    const context = await phone('unreachable');
    const page = await context.newPage();
    await page.goto(stack.url);
    await topPath(page, '/home');
    await page
      .locator(TOP)
      .getByText(/北纬39\.9\d\d° 东经116\.39\d°/)
      .first()
      .waitFor({ state: 'visible', timeout: 20000 });
    await waitForRows(page, 1);
    expect(await page.locator(TOP).getByText('未开启定位服务').count()).toBe(0);
    await context.close();
  });
});
