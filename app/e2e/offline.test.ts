/**
 * The installed web app on a bad connection: once the service worker has
 * taken over, every screen and toast works offline, a reload offline opens
 * the app on its no-network view, and the Cloud's lists shown last stay on
 * screen when the Cloud cannot be reached; a new release never replaces the
 * files under an app that is open. Also what makes it installable.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startStack, useBrowserStack } from './harness';
import { TOP, shot, topPath, waitForRows } from './discovery-support';

const NETWORK_TOAST = '您的网络异常，请检查后再试';

/** Waits until the app's worker controls the page (it activates once its precache is complete). */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30000,
  });
}

async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 });
}

async function hotkeysOf(page: Page): Promise<string[]> {
  return page
    .locator(`${TOP} .home-hotkeys__key`)
    .allTextContents()
    .then((keys) => keys.map((k) => k.trim()));
}

describe('offline', () => {
  const rig = useBrowserStack();

  it('serves every screen and toast from the cache, and a reload offline opens on the no-network view', async () => {
    const context = await rig.context({ serviceWorker: true });
    const page = await context.newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await waitForRows(page, 1);
    await installed(page);

    await context.setOffline(true);
    const home = page.locator(TOP);
    // Handlers that check the connection first answer with the network toast.
    await home.getByRole('button', { name: '设置' }).click();
    await toastShown(page, NETWORK_TOAST);
    await home.getByRole('button', { name: '分类' }).click();
    await toastShown(page, NETWORK_TOAST);
    await home.locator('.home-hotkeys__key').first().click();
    await toastShown(page, NETWORK_TOAST);
    // A screen never opened before comes from the cache.
    await home.locator('.helper-row').first().click();
    await topPath(page, '/home/caregiver');
    await page.locator(TOP).getByRole('button', { name: '返回' }).click();
    await topPath(page, '/home');

    await page.reload();
    await topPath(page, '/home');
    await page.locator(TOP).getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    await toastShown(page, NETWORK_TOAST);
    // The toast leaves the panel's instructions and its retry button readable.
    const toastBox = (await page.locator('.van-toast', { hasText: NETWORK_TOAST }).first().boundingBox())!;
    for (const part of ['.no-connect__box', '.no-connect__retry', '.no-connect__hint']) {
      const box = (await page.locator(`${TOP} ${part}`).boundingBox())!;
      expect(toastBox.y > box.y + box.height || toastBox.y + toastBox.height < box.y, part).toBe(true);
    }

    // Back online, the retry button brings the list back.
    await context.setOffline(false);
    await page.locator(TOP).getByRole('button', { name: '重试' }).click();
    await waitForRows(page, 1);
  });

  it('is installable: a manifest with the icons, a worker and an apple-touch icon', async () => {
    const context = await rig.context({ serviceWorker: true });
    const page = await context.newPage();
    await page.goto(rig.stack.url);
    await installed(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (url) => (await fetch(url!)).json(), href);
    expect(manifest).toMatchObject({
      name: '栖邻坊',
      short_name: '栖邻坊',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    expect(icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(
      expect.arrayContaining(['192x192', '512x512', '512x512 maskable']),
    );
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const src of [...icons.map((i) => i.src), apple!]) {
      const status = await page.evaluate(
        async (url) => (await fetch(url)).status,
        new URL(src, `${rig.stack.url}/`).href,
      );
      expect(status, src).toBe(200);
    }
  });
});

describe('out of reach right after the first visit', () => {
  it('still shows the hot keywords that visit showed, and keeps the pictures it showed', async () => {
    const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
    try {
      const context = await newPhoneContext(browser, stack, { serviceWorker: true });
      const page = await context.newPage();
      await page.goto(stack.url);
      await waitForRows(page, 1);
      await page.locator(`${TOP} .home-hotkeys__key`).first().waitFor({ state: 'visible' });
      const shown = await hotkeysOf(page);
      expect(shown.length).toBeGreaterThan(0);
      await installed(page);
      // Every picture the first screen showed is in the worker's picture cache.
      const pictures = () =>
        page.evaluate(async () => {
          const seen = performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((u) => new URL(u).pathname.startsWith('/files/'));
          const kept = (await (await caches.open('cloud-pictures')).keys()).map((r) => r.url);
          return { seen: [...new Set(seen)].length, missing: seen.filter((u) => !kept.includes(u)).length };
        });
      await expect.poll(pictures, { timeout: 10000 }).toMatchObject({ missing: 0 });
      expect((await pictures()).seen).toBeGreaterThan(0);

      // Straight after that first visit the Cloud stops answering: the next start keeps the keywords.
      await stack.stop();
      await page.reload();
      await topPath(page, '/home');
      await page.locator(TOP).getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 20000 });
      await page.waitForFunction(
        (n) => document.querySelectorAll('section.page-layer[data-top="true"] .home-hotkeys__key').length === n,
        shown.length,
        { timeout: 10000 },
      );
      expect(await hotkeysOf(page)).toEqual(shown);
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});

describe('a start without a connection right after the first visit', () => {
  it('shows the hot keywords that visit showed, under the no-network view, without a toast', async () => {
    const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
    try {
      const context = await newPhoneContext(browser, stack, { serviceWorker: true });
      const page = await context.newPage();
      await page.goto(stack.url);
      await waitForRows(page, 1);
      await page.locator(`${TOP} .home-hotkeys__key`).first().waitFor({ state: 'visible' });
      const shown = await hotkeysOf(page);
      expect(shown.length).toBeGreaterThan(0);
      await installed(page);

      // The Cloud's list changes afterwards: what shows offline is the copy of the first visit.
      const { body } = await stack.rest<{ results: Array<{ objectId: string; key: string }> }>(
        'GET',
        '/1.1/classes/Hotkey?order=sort&limit=1',
      );
      const first = body.results[0]!;
      expect(first.key).toBe(shown[0]);
      expect((await stack.rest('PUT', `/1.1/classes/Hotkey/${first.objectId}`, { key: '改过的词' })).status).toBe(200);

      // Every toast from the next start on, in order.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __toasts: string[] }).__toasts = seen;
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('.van-toast')) {
            const text = el.textContent?.trim() ?? '';
            if ((el as HTMLElement).style.display !== 'none' && text && el.getAttribute('data-seen') !== text) {
              el.setAttribute('data-seen', text);
              seen.push(text);
            }
          }
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      await context.setOffline(true);
      await page.reload();
      await topPath(page, '/home');
      const home = page.locator(TOP);
      await home.getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 20000 });
      await home.getByText('未连接网络', { exact: true }).waitFor({ state: 'visible' });
      await page.waitForFunction(
        (n) => document.querySelectorAll('section.page-layer[data-top="true"] .home-hotkeys__key').length === n,
        shown.length,
        { timeout: 10000 },
      );
      expect(await hotkeysOf(page)).toEqual(shown);
      await shot(page, '.tmp/screens/offline-start-hotkeys.png');
      const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
      expect(await toasts()).toEqual([]);
      // A keyword tapped offline answers with the network toast, and the no-network view stays.
      await home.locator('.home-hotkeys__key').first().click();
      await expect.poll(toasts).toEqual([NETWORK_TOAST]);
      expect(await home.locator('.no-connect__box').isVisible()).toBe(true);
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});

describe('Cloud out of reach', () => {
  it('starts from the cache and keeps showing the hot keywords of the last start', async () => {
    const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
    try {
      const context = await newPhoneContext(browser, stack, { serviceWorker: true });
      const page = await context.newPage();
      await page.goto(stack.url);
      await installed(page);
      // The next start asks for the lists through the worker, which keeps them.
      await page.reload();
      await waitForRows(page, 1);
      await page.locator(`${TOP} .home-hotkeys__key`).first().waitFor({ state: 'visible' });
      const shown = await hotkeysOf(page);
      expect(shown.length).toBeGreaterThan(0);

      // The phone keeps its connection, but nothing answers at the Cloud's address.
      await stack.stop();
      await page.reload();
      await topPath(page, '/home');
      await page.locator(TOP).getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 20000 });
      await page.waitForFunction(
        (n) => document.querySelectorAll('section.page-layer[data-top="true"] .home-hotkeys__key').length === n,
        shown.length,
      );
      expect(await hotkeysOf(page)).toEqual(shown);
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});

/** A copy of the build that a test may change, as a new release would. */
function buildCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qlf-release-'));
  cpSync(inject('e2eDist'), dir, { recursive: true });
  return dir;
}

/** The release mark of the page on screen (see `release`). */
const releaseOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? 'first');

/** Turns the copy into the next release: a changed page and a worker that lists it. */
function release(dir: string, mark: string): void {
  for (const file of readdirSync(dir)) if (/^(index\.html|sw\.js)\.(br|gz)$/.test(file)) rmSync(join(dir, file));
  const page = join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head><meta name="release" content="${mark}" />`));
  const worker = join(dir, 'sw.js');
  const text = readFileSync(worker, 'utf8');
  const next = text.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${Date.now().toString(16)}"`);
  expect(next).not.toBe(text);
  writeFileSync(worker, next);
}

describe('updates', () => {
  it('wait while the app is open: it keeps the version it started with, for every screen', async () => {
    const dist = buildCopy();
    const [stack, browser] = await Promise.all([startStack({ env: { CLOUD_STATIC_DIR: dist } }), launchBrowser()]);
    try {
      const context = await newPhoneContext(browser, stack, { serviceWorker: true });
      const page = await context.newPage();
      await page.goto(stack.url);
      await topPath(page, '/home');
      await installed(page);
      expect(await releaseOf(page)).toBe('first');

      release(dist, 'second');
      // The app looks for an update when it starts; the new worker installs and waits,
      // and the page keeps the files of the version it started with.
      await page.reload();
      await topPath(page, '/home');
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, {
        timeout: 30000,
      });
      expect(await releaseOf(page)).toBe('first');
      // A screen never opened before still comes from the version on screen.
      await page.locator(TOP).locator('.helper-row').first().click();
      await topPath(page, '/home/caregiver');
    } finally {
      await browser.close();
      await stack.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
