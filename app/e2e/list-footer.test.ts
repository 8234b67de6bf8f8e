/**
 * The home list's footer under a finger: pulled past the end of the list it
 * reads "上拉加载", then "松手,加载更多" once pulled far enough; letting go
 * loads ("正在加载"); a failed load reads "加载失败,点击重试" and a tap on it
 * loads again; the last page ends with "没有更多了". The pull is made of touch
 * events, as a phone sends them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, REPO_ROOT, startStack, type Stack } from './harness';
import { shot, TOP, topPath, waitForRows } from './discovery-support';

const CENTRE = { latitude: 30.5728, longitude: 104.0668 };
const COUNT = 15;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ seed: false }), launchBrowser()]);
  // Fifteen helpers, the only ones: a full page and a short one.
  const requests = Array.from({ length: COUNT }, (_, i) => ({
    method: 'POST',
    path: '/1.1/classes/Helper',
    body: {
      name: `蓉客${i}`,
      phone: `101${String(i).padStart(8, '0')}`,
      service: '保洁:50',
      available: true,
      location: { __type: 'GeoPoint', latitude: CENTRE.latitude + (i + 1) * 0.0004, longitude: CENTRE.longitude },
    },
  }));
  const answer = await stack.rest<Array<{ success?: unknown }>>('POST', '/1.1/batch', { requests });
  expect(answer.body.every((r) => r.success)).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The footer's text as drawn now. */
function footerText(page: Page): Promise<string> {
  return page
    .locator(`${TOP} .helper-list`)
    .evaluate(
      (el) =>
        el
          .querySelector('.helper-list__footer, .van-list__loading, .van-list__error-text, .van-list__finished-text')
          ?.textContent?.trim() ?? '',
    );
}

/** A finger on the list: put down near its bottom, moved up by steps, lifted. */
class Finger {
  private y = 0;
  private constructor(
    private readonly cdp: CDPSession,
    private readonly x: number,
  ) {}

  static async down(page: Page): Promise<Finger> {
    const box = (await page.locator(`${TOP} .helper-list`).boundingBox())!;
    const finger = new Finger(await page.context().newCDPSession(page), box.x + box.width / 2);
    finger.y = box.y + box.height - 30;
    await finger.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: finger.x, y: finger.y }],
    });
    return finger;
  }

  async up(by: number, step = 10): Promise<void> {
    for (let moved = 0; moved < by; moved += step) {
      this.y -= step;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: this.x, y: this.y }] });
    }
  }

  async lift(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }
}

it('shows each footer state as the finger pulls, lets go, fails, retries and reaches the end', async () => {
  const page = await newPhone(browser, stack, { location: CENTRE });
  await page.goto(stack.url);
  await topPath(page, '/home');
  await waitForRows(page, 10);
  expect(await footerText(page)).toBe('上拉加载');

  // The next page is held until the test lets it go, then refused once with a rate limit.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let refuse = true;
  await page.route(
    (url) => url.pathname === '/1.1/classes/Helper' && url.searchParams.get('skip') === '10',
    async (route) => {
      if (!refuse) return route.continue();
      refuse = false;
      await held;
      await route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ code: 429, error: 'Too many requests' }),
      });
    },
  );

  // Scroll to the end and past it a little: the footer only says what a further pull does.
  const list = page.locator(`${TOP} .helper-list`);
  const finger = await Finger.down(page);
  for (let i = 0; i < 40; i++) {
    if (await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)) break;
    await finger.up(20);
  }
  await finger.up(20);
  await page.waitForTimeout(200);
  expect(await footerText(page)).toBe('上拉加载');
  expect(await page.locator(`${TOP} .helper-row`).count()).toBe(10);

  await finger.up(60);
  await expect.poll(() => footerText(page)).toBe('松手,加载更多');
  await shot(page, join(REPO_ROOT, '.tmp', 'shots', 'home-footer-release.png'));
  expect(await page.locator(`${TOP} .helper-row`).count()).toBe(10);

  await finger.lift();
  await expect.poll(() => footerText(page)).toBe('正在加载');
  release();
  await expect.poll(() => footerText(page)).toBe('加载失败,点击重试');
  expect(await page.locator(`${TOP} .helper-row`).count()).toBe(10);

  await page.locator(`${TOP} .van-list__error-text`).click();
  await waitForRows(page, COUNT);
  await expect.poll(() => footerText(page)).toBe('没有更多了');
  expect(await page.locator(`${TOP} .helper-row .ui-list-title`).allTextContents()).toEqual(
    Array.from({ length: COUNT }, (_, i) => `蓉客${i}`),
  );
  await page.context().close();
});
