/**
 * Accessibility of the console in Chromium against a Cloud with demo data:
 * axe-core (WCAG 2.0 and 2.1, levels A and AA) finds no serious or critical
 * violation on any screen; the side menu and the table rows work from the
 * keyboard; the catalogue is reordered with its 上移/下移 buttons.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserStack } from '../../app/e2e/harness';
import { addOperator, consoleEnv, desktop, go, OPERATOR, report, shot, signIn } from './console-support';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations axe finds on the page as it is now. */
async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated by the test, not added as a script: the page's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Result = {
      violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
    };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

async function checked(page: Page, screen: string): Promise<void> {
  await shot(page, `a11y-${screen}`);
  expect(await axeViolations(page), screen).toEqual([]);
}

/** The name of the element that has the keyboard focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('console accessibility', () => {
  // A number with a fixed code, so that the test can sign a user in and look them up.
  const USER_PHONE = '13912346031';
  const rig = useBrowserStack({ env: { ...consoleEnv(), CLOUD_TEST_PHONES: `${USER_PHONE}:246831` } });

  it('has no serious or critical axe violation on any screen', async () => {
    await addOperator(rig.stack, OPERATOR.name, OPERATOR.password);
    const page = await desktop(rig.browser);
    await page.goto(`${rig.stack.url}/console/`);
    await page.locator('input[name=name]').waitFor();
    await checked(page, 'sign-in');

    await signIn(page, rig.stack);
    await page.locator('canvas').first().waitFor();
    await checked(page, 'overview');

    await go(page, 'cards');
    const rows = page.locator('.card-table .el-table__body .el-table__row');
    await expect.poll(() => rows.count()).toBe(20);
    await checked(page, 'cards');
    const [id, phone] = await rows
      .first()
      .locator('[data-card]')
      .evaluate((el) => [el.getAttribute('data-card')!, el.querySelector('.muted')!.textContent!.trim()]);
    await rows.first().locator('.card-table__name').click();
    await page.locator('.el-drawer [data-state]').waitFor();
    await checked(page, 'card');
    await page.locator('.el-drawer').getByRole('button', { name: '锁定名片' }).click();
    await page.locator('.el-message-box textarea').waitFor();
    await checked(page, 'reason');
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();
    await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await page.locator('.el-drawer').waitFor({ state: 'hidden' });

    await report(rig.stack, id);
    await go(page, 'reports');
    await expect.poll(() => page.locator('.card-table [data-card]').count()).toBeGreaterThan(0);
    await checked(page, 'reports');

    await go(page, 'users');
    await page.locator('input[name=phone]').fill(phone);
    await page.getByRole('button', { name: '查找' }).click();
    await page.locator('[data-no-user]').waitFor();
    await checked(page, 'users-no-account');
    await rig.stack.rest('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: USER_PHONE });
    const signed = await rig.stack.rest('POST', '/1.1/usersByMobilePhone', {
      mobilePhoneNumber: USER_PHONE,
      smsCode: '246831',
    });
    expect(signed.status).toBeLessThan(300);
    await page.locator('input[name=phone]').fill('139 1234 6031');
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => page.locator('[data-block=sessions]').innerText()).toContain('登录会话（1）');
    await checked(page, 'users');

    await go(page, 'catalogue');
    await expect.poll(() => page.locator('.el-tab-pane:visible [data-label]').count()).toBeGreaterThan(2);
    await checked(page, 'catalogue-hotkeys');
    for (const tab of [/服务类别/, /预设头像/]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => page.locator('.el-tab-pane:visible .sortable__row').count()).toBeGreaterThan(0);
      await checked(page, `catalogue-${tab.source}`);
    }

    await go(page, 'audit');
    await expect.poll(() => page.locator('.audit__table [data-action]').count()).toBeGreaterThan(1);
    await checked(page, 'audit');

    // The second factor's enrolment, with its QR code.
    await page.getByRole('button', { name: '开启两步验证' }).click();
    await page.locator('.el-dialog img, .el-dialog canvas, .el-dialog svg').first().waitFor();
    await checked(page, 'second-factor');
    await page.context().close();
  });

  it('works from the keyboard: the side menu, a table row, and reordering with 上移/下移', async () => {
    await addOperator(rig.stack, 'kim', OPERATOR.password);
    const page = await desktop(rig.browser);
    await page.goto(`${rig.stack.url}/console/`);
    await page.locator('input[name=name]').fill('kim');
    await page.locator('input[name=password]').fill(OPERATOR.password);
    await page.keyboard.press('Enter');
    await page.locator('[data-screen=overview]').waitFor();

    // The side menu: Tab reaches it, Enter opens a screen.
    await page.locator('[data-screen=overview]').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('名片');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/cards');

    // A row's name is a button: Tab reaches it, Enter opens the card.
    const first = page.locator('.card-table .el-table__body .el-table__row').first();
    await first.waitFor();
    const name = (await first.locator('.card-table__name').innerText()).trim();
    await first.locator('.card-table__name').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-drawer .el-drawer__title').innerText()).toBe(`名片：${name}`);
    await page.keyboard.press('Escape');

    await go(page, 'catalogue');
    const labels = page.locator('.el-tab-pane:visible [data-label]');
    await expect.poll(() => labels.count()).toBeGreaterThan(2);
    const before = await labels.allInnerTexts();
    const rows = page.locator('.el-tab-pane:visible .sortable__row');
    await rows
      .nth(1)
      .getByRole('button', { name: `上移 ${before[1]}` })
      .focus();
    await page.keyboard.press('Enter');
    await page.getByText('顺序已保存').waitFor();
    await expect.poll(() => labels.allInnerTexts()).toEqual([before[1], before[0], ...before.slice(2)]);
    // The focus stays on the moved entry, so it can go on moving.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`下移 ${before[1]}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => labels.allInnerTexts()).toEqual(before);
    await page.reload();
    await expect.poll(() => labels.allInnerTexts()).toEqual(before);
    await shot(page, 'catalogue-moved');
    await page.context().close();
  });
});
