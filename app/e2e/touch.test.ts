/**
 * Touch targets: every control takes taps on at least 44 × 44 px around it,
 * and the agreement sentence ticks its box. Measured in Chromium at phone
 * size by asking the page which element a tap at each point of a grid over
 * a 44 px square around the control's centre would reach.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT, useBrowserStack } from './harness';
import { TOP, topPath, waitForRows } from './discovery-support';

/**
 * Opens the app's screens at phone size and measures whether taps around the controls reach them,
 * then checks a few effects of tapping and some styles. Tests bring a screen to the top, let its
 * movement end and hand named locators to expectFingertip, which has missedTaps probe them one
 * after another. The order matters, because a control measured while its screen is still sliding,
 * or after another screen has covered it, would give wrong hits. The tests share one rig; those
 * that need an account log in through the dialog with a number of their own.
 */
const PHONE = '13912348001';
/**
 * Pictures go to the folder in E2E_SHOTS if that is set, otherwise to .tmp/shots in the
 * repository.
 */
const SHOTS = process.env.E2E_SHOTS ?? join(REPO_ROOT, '.tmp', 'shots');

/**
 * The points of a grid (every 3 px) over a 44 px square around the control's
 * centre that a tap would not reach it at, as "dx,dy→what it reaches".
 */
async function missedTaps(control: Locator): Promise<string[]> {
  // elementFromPoint gives null for points outside the viewport, so a control below the fold would
  // count as missed everywhere.
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The square hangs on the centre, whatever the control's own size: a box with left 100 and
    // width 20 has cx 110 and is probed from 89 to 131, well past its edges.
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const missed: string[] = [];
    // Offsets run -21, -18 and so on to 21, which is 15 per axis and 225 points in all. The
    // outermost points lie 1 px inside the 44 px square, whose edge is 22 px from the centre.
    for (let dx = -21; dx <= 21; dx += 3) {
      for (let dy = -21; dy <= 21; dy += 3) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on the control or on something inside it counts as reached; a hit on an element
        // around it is a miss. The report names the class of what was hit, or its tag if it has no
        // class.
        if (!hit || !el.contains(hit)) missed.push(`${dx},${dy}→${hit?.className || hit?.tagName}`);
      }
    }
    // One line per control is enough to see what is in the way.
    return missed.length ? [`${missed.length} of 225 missed, e.g. ${missed.slice(0, 3).join(' ')}`] : [];
  });
}

/**
 * The pause lets transitions finish before the picture is taken, and creating a folder that exists
 * is harmless.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Measures all the controls before asserting, so one failure lists every control that falls short.
 * The keys serve as labels in that report; controls without misses are left out, which makes an
 * empty object the passing result.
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
 * Needs a logged-out app on the home screen, where 设置 leads to /home/authenticate. The 400 ms
 * after the dialog appears let its opening movement end, so that positions measured by the caller
 * hold.
 */
async function loginDialog(page: Page): Promise<Locator> {
  await page.locator(TOP).getByRole('button', { name: '设置' }).click();
  await topPath(page, '/home/authenticate');
  await page.locator(TOP).getByText('我是帮客').click();
  const dialog = page.locator(TOP).getByRole('dialog', { name: '帮客登录' });
  await dialog.waitFor();
  await page.waitForTimeout(400);
  return dialog;
}

/**
 * Takes the code only after the dialog has requested it, ticks the agreement box before pressing
 * 登录, and returns once /home/me is on top.
 */
async function logIn(page: Page, phone: string, smsCode: (phone: string) => Promise<string>): Promise<void> {
  const dialog = await loginDialog(page);
  await dialog.getByPlaceholder('手机号').fill(phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await dialog.getByPlaceholder('验证码').fill(await smsCode(phone));
  await dialog.getByRole('checkbox').click();
  await dialog.getByRole('button', { name: '登录' }).click();
  await topPath(page, '/home/me');
}

/** Opens a me-screen row's route and waits for its slide to settle. */
async function openRow(page: Page, title: string, path: string): Promise<Locator> {
  await page.locator(TOP).locator('.me-row', { hasText: title }).click();
  await topPath(page, path);
  await page.waitForTimeout(500);
  // A locator is looked up anew at each use, so this one means whatever screen is on top at that
  // moment. Use it before going back or opening another screen.
  return page.locator(TOP);
}

/**
 * Waits for the given path, so the next step cannot act on the screen being left.
 */
async function back(page: Page, path: string): Promise<void> {
  await page.locator(TOP).getByRole('button', { name: '返回' }).click();
  await topPath(page, path);
}

describe('touch targets', () => {
  const rig = useBrowserStack();

  it('the consent screen: its document links and both choices', async () => {
    // Without prior acceptance the app opens on /privacy; the other tests use contexts that start
    // on /home.
    const page = await (await rig.context({ accepted: false })).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    const consent = page.locator(TOP);
    await expectFingertip({
      使用协议: consent.getByRole('button', { name: '《使用协议》' }),
      隐私协议: consent.getByRole('button', { name: '《隐私协议》' }),
      同意并继续: consent.getByRole('button', { name: '同意并继续' }),
      拒绝并退出: consent.getByRole('button', { name: '拒绝并退出' }),
    });
    await shot(page, 'touch-consent');
  });

  it('the keyword fields and search buttons of the home screen and the nearby search', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await waitForRows(page, 1);
    const home = page.locator(TOP);
    await expectFingertip({
      关键词: home.getByRole('searchbox', { name: '关键词' }),
      搜索: home.getByRole('button', { name: '搜索' }),
    });
    await shot(page, 'touch-home');
    // A tap at the field's top edge, outside its white box, still puts the cursor in it.
    const field = home.getByRole('searchbox', { name: '关键词' });
    const box = (await field.boundingBox())!;
    // The tap lands 1 px below the top of the input's own box, for example at y 101 for a box that
    // starts at 100.
    await page.touchscreen.tap(box.x + 40, box.y + 1);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    await home.getByRole('button', { name: '分类' }).click();
    await topPath(page, '/home/category');
    // Any category will do, since the test only needs the nearby search screen that it opens.
    await page.locator(TOP).locator('.grid-cell').first().click();
    await topPath(page, '/home/nearby');
    await page.waitForTimeout(500);
    const nearby = page.locator(TOP);
    await expectFingertip({
      关键词: nearby.locator('.nearby-search__field input'),
      搜索: nearby.getByRole('button', { name: '搜索' }),
    });
    await shot(page, 'touch-nearby');
  });

  it("the editors' fields, 确认注销 and the lock notice's help link", async () => {
    // This test leaves its card locked, so it uses a number of its own; the switch test needs
    // PHONE's card unlocked.
    const phone = '13912348002';
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await logIn(page, phone, (p) => rig.stack.smsCode(p));

    const name = await openRow(page, '称呼', '/home/me/name');
    await expectFingertip({ 称呼: name.getByPlaceholder('输入称呼') });
    await shot(page, 'touch-name');
    await back(page, '/home/me');

    const phoneEditor = await openRow(page, '手机', '/home/me/phone');
    // The current number is a read-only input with no placeholder to look for, hence the attribute
    // selector.
    await expectFingertip({
      现用手机号: phoneEditor.locator('input[readonly]'),
      新手机号: phoneEditor.getByPlaceholder('新手机号'),
      验证码: phoneEditor.getByPlaceholder('验证码'),
    });
    await shot(page, 'touch-phone');
    await back(page, '/home/me');

    await openRow(page, '我的业务', '/home/me/business');
    await page.locator(TOP).getByRole('button', { name: '添加' }).click();
    await topPath(page, '/home/me/business/add-service');
    await page.waitForTimeout(500);
    const service = page.locator(TOP);
    await expectFingertip({
      服务名称: service.getByPlaceholder('输入服务名称'),
      价格: service.getByPlaceholder('输入价格或留空面议'),
    });
    await shot(page, 'touch-add-service');
    // The service editor was opened from the business screen, so the way back to /home/me takes
    // two steps.
    await back(page, '/home/me/business');
    await back(page, '/home/me');

    const logoff = await openRow(page, '注销账号', '/home/me/logoff');
    // The button is measured but not pressed: the steps below still need this account and its
    // card.
    await expectFingertip({ 确认注销: logoff.getByRole('button', { name: '确认注销' }) });
    await back(page, '/home/me');

    const where = encodeURIComponent(JSON.stringify({ phone }));
    const found = await rig.stack.rest<{ results: Array<{ objectId: string }> }>(
      'GET',
      `/1.1/classes/Helper?where=${where}`,
    );
    // The lock command takes the card's objectId, which the query by phone number supplies.
    await rig.stack.cli('lock', found.body.results[0].objectId);
    await back(page, '/home');
    // Opened again after the lock, 设置 brings up the notice; waiting for its text keeps the
    // measurement from running on the screen before it.
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    await page.locator(TOP).getByText('您的帐号已被封停').waitFor();
    await page.waitForTimeout(500);
    await expectFingertip({
      查看帮助并联系客服: page.locator(TOP).getByRole('button', { name: '查看帮助并联系客服' }),
    });
    await shot(page, 'touch-locked');
  });

  it('hot keywords, 分类 and 去开启 on the home screen', async () => {
    // The 去开启 button is measured with location access denied.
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

  it('the login dialog: its fields, box, links, close button and 获取验证码; the sentence ticks the box', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    const dialog = await loginDialog(page);
    await expectFingertip({
      手机号: dialog.getByPlaceholder('手机号'),
      验证码: dialog.getByPlaceholder('验证码'),
      checkbox: dialog.getByRole('checkbox'),
      用户协议: dialog.getByRole('button', { name: '《用户协议》' }),
      隐私协议: dialog.getByRole('button', { name: '《隐私协议》' }),
      关闭: dialog.getByRole('button', { name: '关闭' }),
      获取验证码: dialog.getByRole('button', { name: '获取验证码' }),
    });
    const box = dialog.getByRole('checkbox');
    // The starting state is pinned down because a tap toggles: from false, the two taps below must
    // give true and then false.
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // The box redraws at the next frame after the tap.
    await dialog.getByText('我已仔细阅读并同意').click({ position: { x: 10, y: 8 } });
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    // The second tap shows that the sentence also unticks the box. Both land 10 px right and 8 px
    // down from the text's top left corner, near its start.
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
    await dialog.getByPlaceholder('验证码').fill(await rig.stack.smsCode(PHONE));
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await topPath(page, '/home/me');
    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).click();
    await topPath(page, '/home/me/business');
    const toggle = page.locator(TOP).getByRole('switch');
    // Measured before the click, while the switch still has the state it loaded with.
    await expectFingertip({ switch: toggle });
    await toggle.click();
    // The colours below belong to the busy state, so they are read once its label shows.
    await page.locator(TOP).getByText('忙碌', { exact: true }).waitFor();
    const look = await toggle.evaluate((el) => ({
      track: getComputedStyle(el).boxShadow,
      node: getComputedStyle(el.querySelector('.van-switch__node')!).backgroundColor,
    }));
    // The computed shadow holds offsets besides the colour, so this looks for the white within it;
    // the knob's background is a plain colour and is compared whole.
    expect(look.track).toContain('rgb(255, 255, 255)');
    expect(look.node).toBe('rgb(255, 255, 255)');
  });
});
