/**
 * The visitor's road in a real browser against a real Cloud with demo data:
 * the nearest helpers page by page, keyword and hot keyword searches, the
 * profile with its view count, dial link and report, the category search,
 * and the no-network and location-denied states.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NEAR_DEMO, useBrowserStack, type PhoneOptions } from './harness';
import {
  bandOf,
  expectedNearest,
  rowsOf,
  shot,
  toListEnd,
  TOP,
  topPath,
  waitForRows,
  type HelperRecord,
} from './discovery-support';

describe('discovery', () => {
  // Registers the hooks that start and stop the stack. `rig.stack` throws until `beforeAll` has
  // run, so read it inside a test or a helper called from one, not here in the `describe` body.
  const rig = useBrowserStack();

  // Goes through `rig.context`, so the context is closed after the tests, and returns only once
  // the home screen is the top page.
  async function phone(options: PhoneOptions = {}): Promise<Page> {
    const context = await rig.context(options);
    const page = await context.newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    return page;
  }

  it('lists the ten nearest available helpers with bands and services, then pages to "没有更多了"', async () => {
    const page = await phone();
    const expected = await expectedNearest(rig.stack, NEAR_DEMO);
    const first = await waitForRows(page, 10);
    expect(first.slice(0, 10).map((r) => r.id)).toEqual(expected.slice(0, 10).map((h) => h.objectId));
    expect(first.slice(0, 10).map((r) => r.band)).toEqual(expected.slice(0, 10).map((h) => bandOf(h, NEAR_DEMO)));
    expect(first[0].services).toBe(expected[0].serviceText);

    // `isVisible` answers at once without waiting, so the loop pauses 250 ms after each scroll to
    // let a page arrive. The 40 rounds, at least 10 s of pauses, keep a list that never ends from
    // looping forever.
    for (let i = 0; i < 40; i++) {
      if (await page.locator(TOP).getByText('没有更多了').isVisible()) break;
      await toListEnd(page);
      await page.waitForTimeout(250);
    }
    // Fails the test if the loop ran out of rounds before the end text appeared.
    await page.locator(TOP).getByText('没有更多了').waitFor();
    const all = await rowsOf(page);
    expect(all.map((r) => r.id)).toEqual(expected.map((h) => h.objectId));
    expect(all.map((r) => r.band)).toEqual(expected.map((h) => bandOf(h, NEAR_DEMO)));
    expect(all.map((r) => r.services)).toEqual(expected.map((h) => h.serviceText));
    // A set drops repeated ids, so the sizes match only when no helper was listed twice across
    // page boundaries.
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    const shown = new Set(all.map((r) => r.id));
    // Asks for the helpers that must stay out of the list: locked ones or ones that are not
    // available. `rest` sends the master key.
    const where = encodeURIComponent(JSON.stringify({ $or: [{ lock: true }, { available: false }] }));
    const hidden = await rig.stack.rest<{ results: HelperRecord[] }>(
      'GET',
      `/1.1/classes/Helper?where=${where}&limit=1000`,
    );
    // Without at least one hidden helper in the data, the next check would pass without testing
    // anything.
    expect(hidden.body.results.length).toBeGreaterThan(0);
    expect(hidden.body.results.filter((h) => shown.has(h.objectId))).toEqual([]);
    await shot(page, '.tmp/screens/home-list-end.png');
  });

  it('the first screen asks for one page; reaching the end asks for one more', async () => {
    const context = await rig.context();
    const page = await context.newPage();
    // Collects the `skip` of each helper query, with '0' standing for a query that has none. The
    // listener has to be attached before `goto`, or the first query would be missed, which is why
    // this test does not use `phone()`.
    const skips: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/1.1/classes/Helper?')) skips.push(new URL(r.url()).searchParams.get('skip') ?? '0');
    });
    await page.goto(rig.stack.url);
    await waitForRows(page, 10);
    // A quiet 1.5 s gives an unwanted extra query time to show up before the list of skips is
    // compared.
    await page.waitForTimeout(1500);
    expect(skips).toEqual(['0']);
    await toListEnd(page);
    await waitForRows(page, 20);
    await page.waitForTimeout(1500);
    expect(skips).toEqual(['0', '10']);
  });

  it('pulling the list down reloads it and the header reads "刷新完成"', async () => {
    const page = await phone();
    await waitForRows(page, 10);
    await page.locator(`${TOP} .home-hotkeys__key`).first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    let x = 0;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    const queries: string[] = [];
    page.on('request', (r) => r.url().includes('/1.1/classes/Helper?') && queries.push(r.url()));
    const reloads = () => queries.filter((url) => url.includes('skip=0') || !url.includes('skip=')).length;
    // "刷新完成" shows only for a moment: watch for it before the first pull.
    const done = page.locator(TOP).getByText('刷新完成').waitFor();
    // The hot keywords may still come in above the list and move it down: the list's
    // place is read again before each pull, and a pull that sent no reload is tried
    // again (twice at most).
    for (let pulls = 1; ; pulls++) {
      const box = (await page.locator(`${TOP} .helper-list`).boundingBox())!;
      x = box.x + box.width / 2;
      const before = reloads();
      await touch('touchStart', box.y + 20);
      for (let y = box.y + 20; y <= box.y + 220; y += 20) await touch('touchMove', y);
      await touch('touchEnd');
      const sent = await expect
        .poll(reloads, { timeout: 3000 })
        .toBeGreaterThan(before)
        .then(
          () => true,
          () => false,
        );
      if (sent || pulls === 3) break;
    }
    await done;
    expect(reloads()).toBeGreaterThan(0);
  });

  it('a keyword and a hot keyword filter the list, clearing brings the full list back', async () => {
    const page = await phone();
    const top = page.locator(TOP);
    const full = await waitForRows(page, 10);
    await top.getByPlaceholder('在此输入关键词搜索').fill('开锁');
    await top.getByPlaceholder('在此输入关键词搜索').press('Enter');
    // Waits for the first row to differ from the unfiltered one. This relies on the nearest helper
    // not offering the keyword; an empty list also counts as different, so the row count is
    // checked right after.
    await page.waitForFunction(
      (first) =>
        document.querySelector('section.page-layer[data-top="true"] .helper-row')?.getAttribute('data-id') !== first,
      full[0].id,
    );
    const filtered = await rowsOf(page);
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.every((r) => r.services.includes('开锁'))).toBe(true);
    await shot(page, '.tmp/screens/home-keyword.png');

    await top.getByPlaceholder('在此输入关键词搜索').fill('无此服务');
    await top.getByRole('button', { name: '搜索' }).click();
    await top.getByText('没有找到相关帮客').waitFor();
    await shot(page, '.tmp/screens/home-empty.png');

    await top.getByRole('button', { name: '清除' }).click();
    // The nearest helper at the head of the list again shows that the filter is gone, and gives
    // the hot keyword step the same starting point.
    await page.waitForFunction(
      (first) =>
        document.querySelector('section.page-layer[data-top="true"] .helper-row')?.getAttribute('data-id') === first,
      full[0].id,
    );

    const hotkey = top.locator('.home-hotkeys__key').first();
    const key = (await hotkey.innerText()).trim();
    await hotkey.click();
    // The field redraws at the next frame after the tap.
    await expect.poll(() => top.getByPlaceholder('在此输入关键词搜索').inputValue()).toBe(key);
    await page.waitForFunction(
      (first) =>
        document.querySelector('section.page-layer[data-top="true"] .helper-row')?.getAttribute('data-id') !== first,
      full[0].id,
    );
    const byHotkey = await rowsOf(page);
    const expected = await expectedNearest(rig.stack, NEAR_DEMO, key);
    // Compares only as many expected helpers as there are loaded rows, since further pages may not
    // have been fetched yet.
    expect(byHotkey.map((r) => r.id)).toEqual(expected.slice(0, byHotkey.length).map((h) => h.objectId));
  });

  it('a row opens the profile: "view" goes up by one, the phone button dials, a report thanks and counts', async () => {
    const page = await phone();
    const [row] = await waitForRows(page, 1);
    // Read before the tap, because opening the profile itself raises `view`.
    const before = (await rig.stack.rest<HelperRecord>('GET', `/1.1/classes/Helper/${row.id}`)).body;
    await page.locator(`${TOP} .helper-row`).first().click();
    await topPath(page, '/home/caregiver');
    const top = page.locator(TOP);
    await top.getByText(`${before.name}`).first().waitFor();
    // The count may reach the Cloud after the profile is drawn, so it is polled. A record without
    // `view` counts as 0 and must then read 1.
    await expect
      .poll(async () => (await rig.stack.rest<HelperRecord>('GET', `/1.1/classes/Helper/${row.id}`)).body.view ?? 0)
      .toBe((before.view ?? 0) + 1);
    const distance = await top.locator('[data-test="distance"]').innerText();
    expect(distance).toMatch(/^距离 \d+\.\d{2} 公里，运营商 实名认证$/);
    await shot(page, '.tmp/screens/caregiver.png');

    await top.getByRole('button', { name: '更多' }).click();
    await shot(page, '.tmp/screens/caregiver-report.png');
    await page.getByRole('button', { name: '诚信或品质' }).click();
    await page.getByText('感谢您的监督').waitFor();
    await expect
      .poll(async () => (await rig.stack.rest<HelperRecord>('GET', `/1.1/classes/Helper/${row.id}`)).body.feedback ?? 0)
      .toBe((before.feedback ?? 0) + 1);

    // Last: headless Chromium stops taking input once a page has asked for a tel: address.
    expect(await dialLink(page)).toBe(`tel:${before.phone}`);
  });

  it('the category button leads to a nearby search that lists only helpers with that skill', async () => {
    const page = await phone();
    await waitForRows(page, 1);
    await page.locator(TOP).getByRole('button', { name: '分类' }).click();
    await topPath(page, '/home/category');
    const cell = page.locator(`${TOP} .grid-cell`).first();
    await cell.waitFor();
    await shot(page, '.tmp/screens/category.png');
    // Taken before the tap, which leaves the picker; the id is needed for the expected list and
    // again to find the marked cell.
    const categoryId = await cell.getAttribute('data-id');
    await cell.click();
    await topPath(page, '/home/nearby');
    const rows = await waitForRows(page, 1);
    const expected = await expectedNearest(rig.stack, NEAR_DEMO, '', categoryId!);
    expect(rows.map((r) => r.id)).toEqual(expected.slice(0, 10).map((h) => h.objectId));
    await page.locator(TOP).getByText('没有更多了').waitFor();
    // The empty title bar and the search box read as one header: no empty strip between them.
    const bar = (await page.locator(`${TOP} .title-bar`).boundingBox())!;
    const box = (await page.locator(`${TOP} .nearby-search__box`).boundingBox())!;
    // The gap is the top of the box less the bottom of the bar: a bar ending at 44 and a box
    // starting at 50 give 6, which passes.
    expect(box.y - (bar.y + bar.height)).toBeLessThanOrEqual(8);
    await shot(page, '.tmp/screens/nearby.png');

    const top = page.locator(TOP);
    await top.getByPlaceholder('在此分类搜索').fill('无此服务');
    await top.getByPlaceholder('在此分类搜索').press('Enter');
    await top.getByText('没有搜索到相关帮客').waitFor();
    await shot(page, '.tmp/screens/nearby-empty.png');
    await top.getByRole('button', { name: '清空搜索并返回' }).click();
    await waitForRows(page, 1);
    expect(await top.getByPlaceholder('在此分类搜索').inputValue()).toBe('');

    // The picker opened from here marks the current category; another one switches the list.
    await top.locator('.nearby-search__category').click();
    await topPath(page, '/home/category');
    await page.locator(`${TOP} .grid-cell[aria-pressed="true"][data-id="${categoryId}"]`).waitFor();
    await shot(page, '.tmp/screens/category-selected.png');
    const other = page.locator(`${TOP} .grid-cell[aria-pressed="false"]`).first();
    const otherId = await other.getAttribute('data-id');
    await other.click();
    await topPath(page, '/home/nearby');
    const expectedOther = await expectedNearest(rig.stack, NEAR_DEMO, '', otherId!);
    // The previous category's rows may still be on screen, so wait for the new first helper. The
    // other category therefore needs at least one helper in the demo data.
    await page.waitForFunction(
      ([selector, id]) => document.querySelector(`${selector} .helper-row`)?.getAttribute('data-id') === id,
      [TOP, expectedOther[0].objectId] as const,
    );

    // One step back must lead home, not through the pickers opened on the way.
    await page.locator(TOP).getByRole('button', { name: '返回' }).click();
    await topPath(page, '/home');
  });

  it('with the network cut the no-network view shows, and its retry recovers', async () => {
    const page = await phone();
    await waitForRows(page, 1);
    // Cut the line to the Cloud while the phone still reports a connection (a
    // connectivity change alone redraws nothing; the next failed request does):
    // the next page is asked for and its failure switches the screen to its
    // no-network state.
    const cut = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    await page.route('**/1.1/**', cut);
    const advice = page.locator(TOP).getByText('1.请确认已连接WIFI或已打开移动数据');
    for (let i = 0; i < 20 && !(await advice.isVisible()); i++) {
      // The browser clamps 1e6 to the end of the list. The list may disappear when the screen
      // switches to its no-network state, hence the `?.`.
      await page.evaluate((selector) => document.querySelector(selector)?.scrollTo(0, 1e6), `${TOP} .helper-list`);
      await page.waitForTimeout(250);
    }
    await advice.waitFor();
    await page.locator(`${TOP} [data-test="status"]`, { hasText: '未连接网络' }).waitFor();
    await shot(page, '.tmp/screens/home-offline.png');
    // The route has to be lifted before the retry, or the retry would fail as well.
    await page.unroute('**/1.1/**', cut);
    await page.locator(TOP).getByRole('button', { name: '重试' }).click();
    await waitForRows(page, 10);
    expect(await page.locator(`${TOP} [data-test="status"]`).innerText()).not.toBe('未连接网络');
  });

  it('denied location: the default location\'s helpers under "未开启定位权限" with "去开启"', async () => {
    const page = await phone({ location: 'denied' });
    // Has to equal the position the app falls back to without permission; if the two differ, the
    // expected order no longer fits the screen.
    const fallback = { latitude: 39.56, longitude: 116.2 };
    const expected = await expectedNearest(rig.stack, fallback);
    const rows = await waitForRows(page, 1);
    expect(rows.slice(0, 10).map((r) => r.id)).toEqual(expected.slice(0, 10).map((h) => h.objectId));
    expect(await page.locator(`${TOP} [data-test="status"]`).innerText()).toBe('未开启定位权限');
    await page.locator(TOP).getByRole('button', { name: '去开启' }).waitFor();
    await shot(page, '.tmp/screens/home-denied.png');
  });
});

/** Taps the phone button and returns the address the page asked the browser to open. */
async function dialLink(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  // Page events are delivered to the session only after this call.
  await cdp.send('Page.enable');
  // Subscribed before the tap so that the navigation request cannot slip by. The promise keeps the
  // first address and has no timeout of its own, so a button that does not dial ends in the test's
  // timeout.
  const requested = new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', (event) => resolve(event.url)),
  );
  await page.locator(TOP).getByRole('button', { name: '拨打电话' }).click();
  return requested;
}
