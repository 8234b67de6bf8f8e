/**
 * The card list's tools in a real browser against a Cloud with demo data: a
 * bulk lock of the chosen cards with one reason, and the CSV export of a
 * search as the file the browser saves.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useBrowserStack } from '../../app/e2e/harness';
import {
  addOperator,
  consoleEnv,
  desktop,
  giveReason,
  go,
  OPERATOR,
  policyViolations,
  shot,
  signIn,
} from './console-support';

// One scenario takes a single page through selection, bulk lock, search, export and audit log. The
// order matters: the card ids are noted before the lock reorders the list, and the search total is
// noted before the export so that the file can be measured against it. The audit log comes last
// because it must show both actions.
describe('card list tools', () => {
  const rig = useBrowserStack({ env: consoleEnv() });

  it('locks the chosen cards with one reason and exports a search as CSV', async () => {
    await addOperator(rig.stack, OPERATOR.name, OPERATOR.password);
    const page = await desktop(rig.browser);
    await signIn(page, rig.stack);
    await go(page, 'cards');
    const rows = page.locator('.card-table .el-table__body .el-table__row');
    await expect.poll(() => rows.count()).toBe(20);

    // Ids are kept because row positions change after the lock. Rows 0 and 2 are not neighbours,
    // so selecting a whole range would give 3 cards, not 2.
    const chosen = [
      await rows.nth(0).locator('[data-card]').getAttribute('data-card'),
      await rows.nth(2).locator('[data-card]').getAttribute('data-card'),
    ];
    await rows.nth(0).locator('.el-checkbox').click();
    await rows.nth(2).locator('.el-checkbox').click();
    await page.getByText('已选 2 张').waitFor();
    await page.getByRole('button', { name: '批量锁定' }).click();
    await expect.poll(() => page.locator('.el-message-box').innerText()).toContain('批量锁定：2 张名片');
    await shot(page, 'bulk-lock-reason');
    await giveReason(page, '批量发布广告');
    await page.getByText('2 张名片已锁定').waitFor();

    // The list is sorted by last change: the two locked cards lead it now.
    await expect
      .poll(async () =>
        (await rows.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card'))))
          .slice(0, 2)
          .sort(),
      )
      .toEqual([...chosen].sort());
    await expect.poll(() => rows.nth(0).innerText()).toContain('已锁定');
    await expect.poll(() => rows.nth(1).innerText()).toContain('已锁定');
    await shot(page, 'bulk-locked');

    // The count before the search is kept so that the poll below can tell when the results have
    // arrived; reading the total earlier could pick up the unfiltered number.
    const all = await page.getByText(/共 \d+ 张/).innerText();
    await page.locator('input[name=q]').fill('开锁');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.getByText(/共 \d+ 张/).innerText()).not.toBe(all);
    const total = Number((await page.getByText(/共 \d+ 张/).innerText()).match(/\d+/)![0]);
    // Listening starts before the click, otherwise the download could begin unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^cards-\d{8}\.csv$/);
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding of the Chinese text. They are cut off before the lines are split.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0].split(',').slice(0, 4)).toEqual(['名片编号', '名称', '手机号', '服务']);
    // One line is the header: a search that finds 7 cards must give 8 lines. The total is that of
    // the search, not the number of rows on the current page.
    expect(lines).toHaveLength(total + 1);
    expect(lines.slice(1).every((l) => l.includes('开锁'))).toBe(true);

    await go(page, 'audit');
    await expect
      .poll(() => page.locator('.audit__table [data-action]').allInnerTexts())
      .toEqual(expect.arrayContaining(['导出名片', '锁定名片']));
    expect(policyViolations.get(page)).toEqual([]);
    await page.context().close();
  });
});
