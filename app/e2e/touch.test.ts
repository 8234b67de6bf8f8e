/**
 * Touch targets: every small control takes taps on at least 44 × 44 px
 * around it, and the agreement sentence ticks its box. Measured in Chromium
 * at phone size by asking the page which element a tap at each point of a
 * 44 px square around the control's centre would reach.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowserStack } from './harness';
import { TOP, topPath, waitForRows } from './discovery-support';

const PHONE = '13912348001';

/** The points of a 44 px square around the control's centre that a tap would not reach it at. */
async function missedTaps(control: Locator): Promise<string[]> {
  // elementFromPoint works in viewport coordinates and returns null outside the viewport, so a
  // control scrolled out of view would miss at every point.
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const missed: string[] = [];
    // Nine probes, each 1 px inside the edge of the square: for a centre at (100, 200) they fall
    // on x = 79, 100, 121 and y = 179, 200, 221.
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // contains() is true for the control itself and for its descendants, so hitting an icon
        // inside a button counts. A pseudo-element that enlarges the control also reports the
        // control. A miss names what was hit, by class or else by tag, after its offset, as in
        // "-21,0→DIV".
        if (!hit || !el.contains(hit)) missed.push(`${dx},${dy}→${hit?.className || hit?.tagName}`);
      }
    }
    return missed;
  });
}

/**
 * Collects the misses of all controls before asserting, so one failure lists every control that
 * falls short. The controls are measured one after another because each measurement may scroll the
 * page.
 */
async function expectFingertip(controls: Record<string, Locator>): Promise<void> {
  const missed: Record<string, string[]> = {};
  for (const [name, control] of Object.entries(controls)) {
    const misses = await missedTaps(control);
    if (misses.length) missed[name] = misses;
  }
  expect(missed).toEqual({});
}

/**
 * Expects /home on top and no session, since only then does 设置 lead to the login screen.
 */
async function loginDialog(page: Page): Promise<Locator> {
  await page.locator(TOP).getByRole('button', { name: '设置' }).click();
  await topPath(page, '/home/authenticate');
  await page.locator(TOP).getByText('我是帮客').click();
  const dialog = page.locator(TOP).getByRole('dialog', { name: '帮客登录' });
  await dialog.waitFor();
  // The dialog counts as visible while it may still be moving into place; the pause lets it
  // settle, because the probes use the position read at that instant.
  await page.waitForTimeout(400);
  return dialog;
}

describe('touch targets', () => {
  const rig = useBrowserStack();

  it('hot keywords, 分类 and 去开启 on the home screen', async () => {
    // With location denied, the home screen is expected to offer 去开启, which is measured below
    // along with the others.
    const page = await (await rig.context({ location: 'denied' })).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await waitForRows(page, 1);
    const home = page.locator(TOP);
    await home.locator('.home-hotkeys__key').first().waitFor();
    await expectFingertip({
      分类: home.getByRole('button', { name: '分类' }),
      hotkey: home.locator('.home-hotkeys__key').first(),
      去开启: home.getByRole('button', { name: '去开启' }),
    });
    // The row fades out at its right edge rather than cutting a word.
    expect(
      await home
        .locator('.home-hotkeys')
        .evaluate((el) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage),
    ).toContain('gradient');
  });

  it('the login dialog: its box, links, close button and 获取验证码; the sentence ticks the box', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    const dialog = await loginDialog(page);
    await expectFingertip({
      checkbox: dialog.getByRole('checkbox'),
      用户协议: dialog.getByRole('button', { name: '《用户协议》' }),
      隐私协议: dialog.getByRole('button', { name: '《隐私协议》' }),
      关闭: dialog.getByRole('button', { name: '关闭' }),
      获取验证码: dialog.getByRole('button', { name: '获取验证码' }),
    });
    const box = dialog.getByRole('checkbox');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // The box redraws at the next frame after the tap.
    await dialog.getByText('我已仔细阅读并同意').click({ position: { x: 10, y: 8 } });
    // aria-checked is read as a string, and polling repeats the read until the redraw has
    // happened. The same tap is then made again to show that the sentence also clears the box.
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await dialog.getByText('我已仔细阅读并同意').click({ position: { x: 10, y: 8 } });
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    // A link opens its document.
    await dialog.getByRole('button', { name: '《用户协议》' }).click();
    await topPath(page, '/markdown');
  });

  it('the availability switch, and a busy state that stands out from its tile', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    const dialog = await loginDialog(page);
    await dialog.getByPlaceholder('手机号').fill(PHONE);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    // The code is read from the stack for the same number, after the tap that requests it.
    await dialog.getByPlaceholder('验证码').fill(await rig.stack.smsCode(PHONE));
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await topPath(page, '/home/me');
    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).click();
    await topPath(page, '/home/me/business');
    const toggle = page.locator(TOP).getByRole('switch');
    await expectFingertip({ switch: toggle });
    await toggle.click();
    // The label confirms the busy state before the styles are read; otherwise the colours could
    // still be those of the available state.
    await page.locator(TOP).getByText('忙碌', { exact: true }).waitFor();
    const look = await toggle.evaluate((el) => ({
      track: getComputedStyle(el).boxShadow,
      node: getComputedStyle(el.querySelector('.van-switch__node')!).backgroundColor,
    }));
    // Computed styles give colours in rgb() form. The shadow value also carries offsets and sizes,
    // so it is searched for white, while the knob's background must equal it.
    expect(look.track).toContain('rgb(255, 255, 255)');
    expect(look.node).toBe('rgb(255, 255, 255)');
  });
});
