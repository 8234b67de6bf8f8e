/**
 * The operator's road in a real browser at 1440×900 against a real Cloud with
 * demo data: signing in, handling a report end to end (the locked card leaves
 * the app's nearby list and comes back when unlocked), editing the catalogue
 * (the app's home shows the new hotkey first), and reading the audit log.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserStack } from '../../app/e2e/harness';
import { rowsOf, topPath, waitForRows } from '../../app/e2e/discovery-support';
import {
  addOperator,
  consoleEnv,
  desktop,
  giveReason,
  go,
  OPERATOR,
  policyViolations,
  report,
  shot,
  signIn,
} from './console-support';

// Each scenario changes something in the console and then looks at the app through a separate
// phone page, so the effect is checked where a visitor would see it. The two run in order on a
// shared rig: the second signs in as the operator that the first one adds. The first also compares
// the audit log's changes as an exact list, so work placed before it on the same Cloud would show
// up there.
describe('operator console', () => {
  const rig = useBrowserStack({ env: consoleEnv() });

  async function phoneHome(): Promise<Page> {
    const context = await rig.context();
    const page = await context.newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    return page;
  }

  // Reloads first, so that the ids come from a newly loaded list and not from the one already on
  // screen. They keep the order of the rows, which lets callers treat the first as the nearest
  // card.
  async function nearbyIds(page: Page): Promise<string[]> {
    await page.reload();
    await topPath(page, '/home');
    await waitForRows(page, 10);
    return (await rowsOf(page)).map((r) => r.id);
  }

  it('signs in, locks a reported card so that the app stops listing it, and unlocks it', async () => {
    await addOperator(rig.stack, OPERATOR.name, OPERATOR.password);
    const phone = await phoneHome();
    const [nearest] = await nearbyIds(phone);
    // Each report adds 1 to the card's count. The 8 together have to put it at the head of the
    // report list, where the console looks for it below.
    for (let i = 0; i < 8; i++) await report(rig.stack, nearest);

    const page = await desktop(rig.browser);
    // The wrong password is also needed later: it produces the 登录失败 line expected in the audit
    // log.
    await signIn(page, rig.stack, 'not-the-password');
    await expect.poll(() => page.locator('.el-alert').innerText()).toContain('用户名或密码错误');
    await shot(page, 'sign-in-failed');
    await signIn(page, rig.stack);
    await page.locator('[data-figure]').first().waitFor();
    await page.locator('canvas').first().waitFor();
    await shot(page, 'overview');

    await go(page, 'reports');
    const first = page.locator('.card-table [data-card]').first();
    await expect.poll(() => first.getAttribute('data-card')).toBe(nearest);
    await shot(page, 'reports');
    await first.click();
    const drawer = page.locator('.el-drawer');
    await drawer.getByText('举报').first().waitFor();
    await shot(page, 'report-card');
    await drawer.getByRole('button', { name: '锁定名片' }).click();
    await page.locator('.el-message-box textarea').waitFor();
    await shot(page, 'lock-reason');
    await giveReason(page, '冒用他人电话');
    await expect.poll(() => drawer.locator('[data-state]').innerText()).toBe('已锁定');
    // The list behind the open drawer has to follow the lock without a reload, so this polls until
    // another card leads it.
    await expect
      .poll(() => page.locator('.card-table [data-card]').first().getAttribute('data-card'))
      .not.toBe(nearest);
    await shot(page, 'locked');

    // Read once after the reload, without polling: the lock must already hold for the app when the
    // console shows it.
    expect(await nearbyIds(phone)).not.toContain(nearest);

    await drawer.getByRole('button', { name: '解除锁定' }).click();
    await giveReason(page, '已核实，本人号码');
    await expect.poll(() => drawer.locator('[data-state]').innerText()).toBe('有空');
    // The card must regain its first place, not merely be listed again.
    expect((await nearbyIds(phone))[0]).toBe(nearest);

    await page.keyboard.press('Escape');
    await go(page, 'audit');
    const actions = page.locator('.audit__table [data-action]');
    // The changes, among the lines that record which lists and cards were looked at.
    const LOOKING = ['查看举报列表', '搜索名片', '查看名片'];
    // Newest first, and exact: 添加操作员 comes from the command line, the two sign-in lines from the
    // wrong and the right password. A new kind of action recorded on this road has to be added
    // here or to `LOOKING`.
    await expect
      .poll(() => actions.allInnerTexts().then((all) => all.filter((a) => !LOOKING.includes(a))))
      .toEqual(['解除锁定', '锁定名片', '登录', '登录失败', '添加操作员']);
    expect(await actions.allInnerTexts()).toContain('查看举报列表');
    const rows = page.locator('.audit__table .el-table__row');
    // `innerText` fails if several rows match, so each text must pick out one row. 锁定名片 does not
    // occur within 解除锁定, which keeps the lock and the unlock apart.
    await expect.poll(() => rows.filter({ hasText: '解除锁定' }).innerText()).toContain('已核实，本人号码');
    await expect(rows.filter({ hasText: '锁定名片' }).innerText()).resolves.toContain('冒用他人电话');
    await shot(page, 'audit');

    // The filter narrows the log to one action.
    await page.locator('[data-filter=action]').click();
    // The options are looked up from the page, not inside the filter, because Element Plus by
    // default renders a select's dropdown at the end of the body.
    await page.locator('.el-select-dropdown__item', { hasText: '锁定名片' }).click();
    await page.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => actions.allInnerTexts()).toEqual(['锁定名片']);
    await shot(page, 'audit-filtered');
    expect(policyViolations.get(page)).toEqual([]);
    await page.context().close();
  });

  it("adds a hotkey and drags it first: the app's home shows it first; categories say who uses them", async () => {
    const page = await desktop(rig.browser);
    await signIn(page, rig.stack);
    await go(page, 'catalogue');
    const labels = page.locator('.el-tab-pane:visible [data-label]');
    await expect.poll(async () => (await labels.allInnerTexts()).length).toBeGreaterThan(2);

    await page.locator('input[name=hotkey]').fill('宠物寄养');
    await page.getByRole('button', { name: '添加关键词' }).click();
    // A new hotkey is appended, so the last row is the one to drag.
    await expect.poll(() => labels.allInnerTexts().then((t) => t.at(-1))).toBe('宠物寄养');
    const rows = page.locator('.el-tab-pane:visible .sortable__row');
    await rows.last().locator('.sortable__handle').dragTo(rows.first());
    await expect.poll(() => labels.allInnerTexts().then((t) => t[0])).toBe('宠物寄养');
    // The row moves on screen before the order is known to be stored. The phone page is opened
    // only after this message, or it could load the old order.
    await page.getByText('顺序已保存').waitFor();
    await shot(page, 'catalogue-hotkeys');

    const phone = await phoneHome();
    const keys = phone.locator('.home-hotkeys__key');
    await expect
      .poll(() =>
        keys
          .first()
          .innerText()
          .then((t) => t.trim()),
      )
      .toBe('宠物寄养');
    await phone.screenshot({ path: '.tmp/screens/console-app-home-hotkey.png' });

    await page.getByRole('tab', { name: /服务类别/ }).click();
    await expect.poll(() => page.locator('.el-tab-pane:visible .catalogue__uses').count()).toBeGreaterThan(0);
    await shot(page, 'catalogue-categories');
    const used = page.locator('.el-tab-pane:visible .sortable__row').first();
    // The number is taken from the row, so the test does not depend on the demo data: a row that
    // says 12 must lead to a question that names 12 cards.
    const uses = (await used.locator('.catalogue__uses').innerText()).match(/\d+/)![0];
    await used.getByRole('button', { name: '删除' }).click();
    const box = page.locator('.el-message-box');
    await expect.poll(() => box.innerText()).toContain(`有 ${uses} 张名片的技能用到类别`);
    await shot(page, 'category-remove-ask');
    // Cancelling keeps the category, since cards still use it.
    await box.getByRole('button', { name: '取消' }).click();

    await page.locator('input[name=category]').fill('花艺');
    await page.locator('input[name=categoryIcon]').setInputFiles({
      name: 'flower.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><circle cx="4" cy="4" r="3" fill="#f8a"/></svg>',
      ),
    });
    await page.getByRole('button', { name: '添加类别' }).click();
    // `labels` is evaluated anew at each use and matches the visible tab only, so it now reads the
    // categories instead of the hotkeys.
    await expect.poll(() => labels.allInnerTexts().then((t) => t.at(-1))).toBe('花艺');
    // A category no card uses goes after a plain confirmation.
    await page.locator('.el-tab-pane:visible .sortable__row').last().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => box.innerText()).toContain('确定删除类别“花艺”吗？');
    // Searched within the box, because the rows behind it have 删除 buttons too.
    await box.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => labels.allInnerTexts()).not.toContain('花艺');

    await page.getByRole('tab', { name: /预设头像/ }).click();
    await page.locator('.el-tab-pane:visible .catalogue__avatar').first().waitFor();
    await shot(page, 'catalogue-avatars');

    await go(page, 'cards');
    await page.locator('input[name=q]').fill('开锁');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.locator('.card-table [data-card]').count()).toBeGreaterThan(0);
    await shot(page, 'cards-search');
    expect(policyViolations.get(page)).toEqual([]);
    await page.context().close();
  });
});
