/**
 * A long list: with 30 pages of helpers loaded the home screen stays usable,
 * rows already drawn are kept (appending a page draws only its rows), and a
 * row far down still opens its profile and comes back to the same place.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startStack, type Stack } from './harness';
import { rowsOf, shot, toListEnd, TOP, topPath, waitForRows } from './discovery-support';

const CENTRE = { latitude: 31.2304, longitude: 121.4737 };
const COUNT = 305;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  // A crowd of available helpers around a point of their own, each a little farther out than the last.
  const requests = Array.from({ length: COUNT }, (_, i) => ({
    method: 'POST',
    path: '/1.1/classes/Helper',
    body: {
      name: `远客${i}`,
      phone: `100${String(i).padStart(8, '0')}`,
      service: `保洁:${i}|搬家:`,
      available: true,
      location: { __type: 'GeoPoint', latitude: CENTRE.latitude + (i + 1) * 0.0004, longitude: CENTRE.longitude },
    },
  }));
  for (let i = 0; i < requests.length; i += 50) {
    const answer = await stack.rest<Array<{ success?: unknown }>>('POST', '/1.1/batch', {
      requests: requests.slice(i, i + 50),
    });
    expect(answer.body.every((r) => r.success)).toBe(true);
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('stays usable with 30 pages loaded', async () => {
  const page = await newPhone(browser, stack, { location: CENTRE });
  await page.goto(stack.url);
  await topPath(page, '/home');
  await waitForRows(page, 10);
  await page
    .locator(`${TOP} .helper-row`)
    .first()
    .evaluate((el) => ((el as HTMLElement & { marked?: boolean }).marked = true));

  const list = page.locator(`${TOP} .helper-list`);
  for (let i = 0; i < 120 && (await page.locator(`${TOP} .helper-row`).count()) < 300; i++) {
    await toListEnd(page);
    await page.waitForTimeout(150);
  }
  const rows = await rowsOf(page);
  expect(rows.length).toBeGreaterThanOrEqual(300);
  expect(rows.slice(0, 300).map((r) => r.name)).toEqual(Array.from({ length: 300 }, (_, i) => `远客${i}`));
  expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  // The first row is still the element drawn with page 1.
  expect(
    await page
      .locator(`${TOP} .helper-row`)
      .first()
      .evaluate((el) => (el as HTMLElement & { marked?: boolean }).marked),
  ).toBe(true);

  const target = page.locator(`${TOP} .helper-row`).nth(294);
  await target.scrollIntoViewIfNeeded();
  const scrolled = await list.evaluate((el) => el.scrollTop);
  await shot(page, '.tmp/screens/home-30-pages.png');
  await target.click();
  await topPath(page, '/home/caregiver');
  await page.locator(TOP).getByText('远客294').first().waitFor();
  await page.locator(TOP).getByRole('button', { name: '返回' }).click();
  await topPath(page, '/home');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await page.context().close();
});
