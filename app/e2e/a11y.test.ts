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
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT, useBrowserStack } from './harness';
import { TOP, topPath, waitForRows } from './discovery-support';

/**
 * Read once, as text, from the installed package; axeViolations hands this source to the page,
 * which cannot import Node modules itself.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.E2E_SHOTS ?? join(REPO_ROOT, '.tmp', 'shots');
/**
 * The lock test logs in with a different number, so locking that helper leaves this one's login
 * usable whatever the order of the tests.
 */
const PHONE = '13912349001';

/**
 * One finding cut down to plain strings: it has to cross from the browser to the test, and a
 * failed comparison prints it whole.
 */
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
  // This callback runs in the browser, so it can use nothing from the test's scope. The cast
  // describes just the part of axe's global that is read here.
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
    // Minor and moderate findings are dropped. Each node's selectors are joined into one string,
    // so a failure shows where the element sits.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * The screenshot is taken before the assertion, so a screen that fails still leaves its picture.
 * The screen's name labels the failure and must be unique among the calls, or a later picture
 * overwrites an earlier one.
 */
async function checked(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(600); // transitions settle
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `a11y-${screen}.png`) });
  expect(await axeViolations(page), screen).toEqual([]);
}

/** The contrast of an element's text with the first opaque background behind it, and the text colour's hue. */
function textContrast(control: Locator): Promise<{ ratio: number; hue: number }> {
  // Everything from here to the return runs in the page, which is why the colour helpers are
  // defined inside the callback.
  return control.evaluate((el) => {
    // Picks the numbers out of a computed colour: "rgb(255, 102, 102)" gives three, "rgba(0, 0, 0,
    // 0)" gives four, the last being the alpha.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
    // bright the eye sees it. Black gives 0 and white 1.
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    // The walk starts at the element itself, so a button's own fill counts before anything behind
    // it. If no ancestor is opaque, white stands.
    let back: Element | null = el;
    let background = [255, 255, 255];
    while (back) {
      const value = rgb(getComputedStyle(back).backgroundColor);
      // Three numbers mean an opaque colour, four only with alpha 1. Translucent layers are passed
      // over, not blended in.
      if (value.length === 3 || (value.length === 4 && value[3] === 1)) {
        background = value.slice(0, 3);
        break;
      }
      back = back.parentElement;
    }
    const [r, g, b] = rgb(getComputedStyle(el).color);
    // Sorted in descending order, so the ratio is at least 1 whether the text is lighter or darker
    // than its background.
    const [lighter, darker] = [luminance([r, g, b]), luminance(background)].sort((x, y) => y - x);
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    // Hue in degrees, by the channel that is largest. Adding 360 keeps reds that lean to blue
    // positive: (255, 0, 51) gives 60 × -0.2 + 360 = 348. Greys have no hue and get 0.
    const hue =
      d === 0
        ? 0
        : max === r
          ? (60 * ((g - b) / d) + 360) % 360
          : max === g
            ? 60 * ((b - r) / d) + 120
            : 60 * ((r - g) / d) + 240;
    // Black on white gives 1.05 / 0.05 = 21, the highest ratio possible.
    return { ratio: (lighter + 0.05) / (darker + 0.05), hue };
  });
}

/** The warning red reads on its background (4.5:1) and stays the hue of #FF6666 (red, 0°). */
async function expectReadableWarning(control: Locator): Promise<void> {
  const { ratio, hue } = await textContrast(control);
  expect(ratio).toBeGreaterThanOrEqual(4.5);
  // Exact equality holds because equal green and blue channels make the difference 0, with no
  // rounding; a red leaning even slightly to orange or pink fails.
  expect(hue).toBe(0);
}

describe('accessibility', () => {
  const rig = useBrowserStack();

  it('consent screen', async () => {
    // Without prior consent the app opens at /privacy; the other tests leave this option out and
    // land on /home.
    const page = await (await rig.context({ accepted: false })).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await checked(page, 'consent');
  });

  it('home screen and a helper profile', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    // Axe judges only what is drawn, so the list has to be filled before the check.
    await waitForRows(page, 10);
    await checked(page, 'home');
    await page.locator(`${TOP} .helper-row`).first().click();
    await topPath(page, '/home/caregiver');
    await checked(page, 'profile');
  });

  it('the home screen when the Cloud refuses the key', async () => {
    const page = await (await rig.context()).newPage();
    // Registered before the page loads, or the first list request would reach the real Cloud.
    // Matching on the path alone ignores the query string.
    await page.route(
      (url) => url.pathname === '/1.1/classes/Helper',
      (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":401,"error":"refused"}' }),
    );
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    // The retry button marks the failure view as drawn; the path is /home before that too.
    await page.locator(TOP).getByRole('button', { name: '重试' }).waitFor();
    await checked(page, 'home-failed');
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
    // The code can be read only after the click above has requested it.
    await dialog.getByPlaceholder('验证码').fill(await rig.stack.smsCode(PHONE));
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await topPath(page, '/home/me');
    // The path alone does not show that the rows are there, so the check waits for one of them.
    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).waitFor();
    await checked(page, 'me');

    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).click();
    await topPath(page, '/home/me/business');
    await checked(page, 'business');
  });

  it('the deletion notice with its confirmation, and the lock notice: warnings in a red that reads', async () => {
    const phone = '13912349002';
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    await topPath(page, '/home/authenticate');
    await page.locator(TOP).getByText('我是帮客').click();
    const dialog = page.locator(TOP).getByRole('dialog', { name: '帮客登录' });
    await dialog.getByPlaceholder('手机号').fill(phone);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await dialog.getByPlaceholder('验证码').fill(await rig.stack.smsCode(phone));
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await topPath(page, '/home/me');

    await page.locator(TOP).locator('.me-row', { hasText: '注销账号' }).click();
    await topPath(page, '/home/me/logoff');
    const confirm = page.locator(TOP).getByRole('button', { name: '确认注销' });
    await expectReadableWarning(confirm);
    await checked(page, 'logoff');
    await confirm.click();
    // Searched for in the whole page, not under TOP, so it is found wherever the dialog is
    // mounted.
    const ask = page.locator('.van-dialog', { hasText: '帐号注销后无法恢复' });
    await expectReadableWarning(ask.getByRole('button', { name: '确定' }));
    await checked(page, 'logoff-dialog');
    // Cancelled on purpose: the steps below still need this account, to look it up and lock it.
    await ask.getByRole('button', { name: '取消' }).click();
    await page.locator(TOP).getByRole('button', { name: '返回' }).click();
    await topPath(page, '/home/me');

    // The lock command takes an object id, so the helper is looked up by phone number; the JSON
    // filter must be encoded to fit in a query string.
    const where = encodeURIComponent(JSON.stringify({ phone }));
    const found = await rig.stack.rest<{ results: Array<{ objectId: string }> }>(
      'GET',
      `/1.1/classes/Helper?where=${where}`,
    );
    // Locked from outside while the app is still logged in; going home and opening the settings
    // again brings up the notice.
    await rig.stack.cli('lock', found.body.results[0].objectId);
    await page.locator(TOP).getByRole('button', { name: '返回' }).click();
    await topPath(page, '/home');
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    const notice = page.locator(TOP).getByText('您的帐号已被封停');
    await notice.waitFor();
    await expectReadableWarning(notice);
    await checked(page, 'locked');
  });
});
