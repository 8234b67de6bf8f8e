/** What the discovery browser tests read from the page and ask the Cloud for. */
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

export const TOP = 'section.page-layer[data-top="true"]';

export interface HelperRecord {
  objectId: string;
  name?: string;
  phone?: string;
  service?: string;
  view?: number;
  feedback?: number;
  location?: { latitude: number; longitude: number };
  serviceText: string;
}

export interface Row {
  id: string;
  name: string;
  band: string;
  services: string;
}

/** A screenshot at phone size once the page transition has settled (looked at by hand, not compared). */
export async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path });
}

export async function topPath(page: Page, path: string): Promise<void> {
  await page.locator(`${TOP}[data-path="${path}"]`).waitFor({ state: 'visible', timeout: 20000 });
}

/** The helper rows of the top page, in order. */
export async function rowsOf(page: Page): Promise<Row[]> {
  return page.locator(`${TOP} .helper-row`).evaluateAll((rows) =>
    rows.map((row) => ({
      id: row.getAttribute('data-id') ?? '',
      name: row.querySelector('.ui-list-title')?.textContent?.trim() ?? '',
      band: row.querySelector('.helper-row__band')?.textContent?.trim() ?? '',
      services: row.querySelector('.helper-row__services')?.textContent?.trim() ?? '',
    })),
  );
}

/** Waits until the top page lists at least `count` helpers. */
export async function waitForRows(page: Page, count: number): Promise<Row[]> {
  await page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(`${selector} .helper-row`).length >= (n as number),
    [TOP, count] as const,
    { timeout: 20000 },
  );
  return rowsOf(page);
}

function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * 6371;
}

const BANDS: Array<[number, string]> = [
  [100, '100米以内'],
  [500, '500米以内'],
  [1000, '1公里以内'],
  [3000, '3公里以内'],
  [5000, '5公里以内'],
  [10000, '10公里以内'],
  [15000, '15公里以内'],
];

/** The distance band a visitor at `point` should see for the helper. */
export function bandOf(helper: HelperRecord, point: { latitude: number; longitude: number }): string {
  const km = helper.location ? distanceKm(helper.location, point) : 0;
  for (const [limit, label] of BANDS) if (km * 1000 < limit) return label;
  return `${Math.round(km)}公里`;
}

/** Every available, unlocked helper nearest to `point` first, as the Cloud lists them (master key). */
export async function expectedNearest(
  stack: Stack,
  point: { latitude: number; longitude: number },
  keywords = '',
  categoryId?: string,
): Promise<HelperRecord[]> {
  const where: Record<string, unknown> = {
    location: { $nearSphere: { __type: 'GeoPoint', ...point } },
    available: true,
    lock: { $ne: true },
  };
  if (keywords) where.service = { $regex: `\\Q${keywords}\\E` };
  if (categoryId) where.skills = { __type: 'Pointer', className: 'Category', objectId: categoryId };
  const answer = await stack.rest<{ results: HelperRecord[] }>(
    'GET',
    `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify(where))}&limit=1000`,
  );
  return answer.body.results.map((h) => ({
    ...h,
    serviceText: h.service
      ? h.service
          .split('|')
          .map((e) => e.split(':')[0])
          .join(' ')
      : '暂无服务',
  }));
}

/**
 * Goes to the end of the top page's helper list as a person would: scrolls
 * there, or, when the rows do not fill the list, pulls it up with a finger.
 */
export async function toListEnd(page: Page): Promise<void> {
  const list = page.locator(`${TOP} .helper-list`);
  const fits = await list.evaluate((el) => el.scrollHeight <= el.clientHeight + 2);
  if (!fits) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    return;
  }
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + box.height - 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
