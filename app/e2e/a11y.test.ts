/**
 * Accessibility of the main screens, as axe-core sees them in Chromium at
 * phone size: no serious or critical violation on the consent screen, the
 * home screen, a helper's profile, the login dialog, the me screen and the
 * business screen. Each screen is also saved as a screenshot to look at.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, useBrowserStack } from './harness';
import { TOP, topPath, waitForRows } from './discovery-support';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.E2E_SHOTS ?? join(REPO_ROOT, '.tmp', 'shots');
const PHONE = '13912349001';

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
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

async function checked(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(600); // transitions settle
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `a11y-${screen}.png`) });
  expect(await axeViolations(page), screen).toEqual([]);
}

describe('accessibility', () => {
  const rig = useBrowserStack();

  it('consent screen', async () => {
    const page = await (await rig.context({ accepted: false })).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await checked(page, 'consent');
  });

  it('home screen and a helper profile', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await waitForRows(page, 10);
    await checked(page, 'home');
    await page.locator(`${TOP} .helper-row`).first().click();
    await topPath(page, '/home/caregiver');
    await checked(page, 'profile');
  });

  it('login dialog, me screen and business screen', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    await topPath(page, '/home/authenticate');
    await page.locator(TOP).getByText('我是帮客').click();
    const dialog = page.locator(TOP).getByRole('dialog', { name: '帮客登录' });
    await dialog.waitFor();
    await checked(page, 'login-dialog');

    await dialog.getByPlaceholder('手机号').fill(PHONE);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await dialog.getByPlaceholder('验证码').fill(await rig.stack.smsCode(PHONE));
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await topPath(page, '/home/me');
    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).waitFor();
    await checked(page, 'me');

    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).click();
    await topPath(page, '/home/me/business');
    await checked(page, 'business');
  });
});
