/**
 * The helper's road against a real Cloud: the gate, the login dialog and its
 * checks, the me screen with the card made at the current location, the
 * three editors, the business screen, what a visitor then finds, the
 * operator's lock, logout and account deletion.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, NEAR_DEMO, newPhone, REPO_ROOT, startStack, type Stack } from './harness';

/**
 * Plays one helper's whole life on a single phone page, with one Cloud and one browser shared by
 * all the tests. The tests depend on their order: each starts on the screen, and with the data,
 * that the one before left behind, such as the open login dialog, the card id or the saved
 * services. What the helper sees is checked through titles, toasts and row texts, and what was
 * stored is read back from the Cloud with the master key. A test moved, skipped or run alone
 * therefore breaks those after it or itself.
 */
const SHOTS = process.env.E2E_SHOTS ?? join(REPO_ROOT, '.tmp', 'shots');
/**
 * The account is created with `PHONE` and later moved to `NEW_PHONE`; `DOOMED` belongs to a second
 * account that is deleted. They must differ, because codes and cards are looked up by number.
 */
const PHONE = '13912340001';
const NEW_PHONE = '13912340002';
const DOOMED = '13912340003';

let stack: Stack;
let browser: Browser;
let page: Page;

/**
 * Most fields are optional because a card gains them step by step, and deleting the account takes
 * `phone` away again.
 */
interface HelperRecord {
  objectId: string;
  name?: string;
  phone?: string;
  service?: string;
  available?: boolean;
  skills?: Array<{ objectId: string }>;
  avatar?: { objectId: string };
  location?: { latitude: number; longitude: number };
}

/** The top page of the stack (covered pages stay mounted but hidden). */
const top = (p: Page = page): Locator => p.locator('.page-layer[data-top="true"]');

/**
 * Saves to the folder named by `E2E_SHOTS`, or to `.tmp/shots` in the repository, and creates it
 * if needed.
 */
async function shot(name: string, p: Page = page): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await p.waitForTimeout(500); // let the slide settle
  await p.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Several toasts with the text may be present at once; `first()` keeps Playwright from rejecting
 * the ambiguous match.
 */
async function expectToast(text: string, p: Page = page): Promise<void> {
  await p.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

async function expectTitle(title: string, p: Page = page): Promise<void> {
  await top(p).locator('.title-bar__title', { hasText: title }).waitFor({ state: 'visible' });
}

/**
 * Finds a card by its current number and gives undefined when there is none. After a number change
 * or a deletion the old number no longer leads to the card, so later tests use `helperById`.
 */
async function helperOf(phone: string): Promise<HelperRecord | undefined> {
  const where = encodeURIComponent(JSON.stringify({ phone }));
  const { body } = await stack.rest<{ results: HelperRecord[] }>('GET', `/1.1/classes/Helper?where=${where}`);
  return body.results[0];
}

async function helperById(id: string): Promise<HelperRecord> {
  return (await stack.rest<HelperRecord>('GET', `/1.1/classes/Helper/${id}`)).body;
}

/**
 * Polls every 200 ms and returns the first value that passes `ok`. The value is tested before the
 * deadline, so at least one read happens and a late success still counts. After 10 s it throws
 * with the last value read; an error from `read` itself is not retried.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function openHome(p: Page): Promise<void> {
  await p.goto(stack.url);
  await p.locator('.page-layer[data-path="/home"][data-top="true"]').waitFor();
}

/**
 * Expects the home screen on top and nobody logged in, since the settings button leads to the gate
 * only then.
 */
async function openLoginDialog(p: Page = page): Promise<Locator> {
  await top(p).getByRole('button', { name: '设置' }).click();
  await expectTitle('未登录', p);
  await top(p).getByText('我是帮客').click();
  const dialog = top(p).getByRole('dialog', { name: '帮客登录' });
  await dialog.waitFor();
  return dialog;
}

/**
 * The code has to be requested before `smsCode` can find it; that call waits up to 5 s for the
 * Cloud to print it. The box must be ticked before the login button, which otherwise only shows a
 * toast.
 */
async function logIn(phone: string, p: Page = page): Promise<void> {
  const dialog = await openLoginDialog(p);
  await dialog.getByPlaceholder('手机号').fill(phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await dialog.getByPlaceholder('验证码').fill(await stack.smsCode(phone));
  await dialog.getByRole('checkbox').click();
  await dialog.getByRole('button', { name: '登录' }).click();
  await expectTitle('我的', p);
}

/** The trailing text of a me-screen row. */
function rowValue(title: string): Locator {
  // A locator is evaluated on each use, so polling `rowValue(...)` reads the row afresh every
  // time.
  return top().locator('.me-row', { hasText: title }).locator('.ui-list-trial');
}

/** Slides a row towards its start with touch events, as a finger would. */
async function swipeLeft(row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
  for (let step = 1; step <= 8; step++) {
    // Moves in eight equal steps from 20 px inside the right edge to 20 px inside the left one.
    // For a row 390 px wide that is 350 px in steps of 43.75, from offset 370 down to 20.
    const x = box.x + box.width - 20 - ((box.width - 40) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives the row time to come to rest before the caller taps the button it uncovers.
  await page.waitForTimeout(400);
}

/**
 * Starts and ends on the business screen and needs room for one more service. An empty price is
 * allowed and shows as 面议.
 */
async function addService(name: string, price: string): Promise<void> {
  await top().getByRole('button', { name: '添加' }).click();
  await expectTitle('添加项目');
  await top().getByPlaceholder('输入服务名称').fill(name);
  await top().getByPlaceholder('输入价格或留空面议').fill(price);
  await top().getByRole('button', { name: '确定' }).click();
  await expectTitle('我的业务');
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  page = await newPhone(browser, stack);
});

// The `?.` matters when `beforeAll` failed halfway: whatever did start is still shut down, and the
// first error is not hidden by another one.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the helper road', () => {
  // Set by the login test and used by the later ones. The id stays the same when the number
  // changes, which a lookup by phone would not survive.
  let cardId = '';

  it('leads a visitor from the settings button to the gate and its help', async () => {
    await openHome(page);
    await top().getByRole('button', { name: '设置' }).click();
    await expectTitle('未登录');
    await shot('gate');
    await top().getByText('使用帮助').click();
    await expectTitle('使用帮助');
    await top().getByText('客服公众号').click();
    await expectToast('已复制');
    await shot('help');
    await top().getByRole('button', { name: '返回' }).click();
    await expectTitle('未登录');
  });

  it('refuses an unticked box, a bad number and a bad code, and counts down from 60', async () => {
    await top().getByText('我是帮客').click();
    const dialog = top().getByRole('dialog', { name: '帮客登录' });
    await dialog.waitFor();
    await shot('login-dialog');

    // Number and code are both well formed here, so the unticked box is the only reason left to
    // refuse.
    await dialog.getByPlaceholder('手机号').fill(PHONE);
    await dialog.getByPlaceholder('验证码').fill('123456');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expectToast('请先阅读并同意协议后再登录');

    await dialog.getByRole('checkbox').click();
    // Ten digits, one short of a mobile number, with the box now ticked and the code still well
    // formed.
    await dialog.getByPlaceholder('手机号').fill('1391234000');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expectToast('手机号码格式不正确');

    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await expectToast('电话号码格式不正确');
    // The refused request must not have reached the sender. `endsWith` also catches a number
    // printed with its country prefix.
    expect(stack.sms.filter((l) => l.to.endsWith('1391234000'))).toEqual([]);

    await dialog.getByPlaceholder('手机号').fill(PHONE);
    await dialog.getByPlaceholder('验证码').fill('12345');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expectToast('验证码格式不正确');

    await dialog.getByRole('button', { name: '获取验证码' }).click();
    // Found by class, because the button's text turns into the countdown and its old name would no
    // longer match.
    const counting = dialog.locator('.sms-code-field__button');
    // A second may pass before the first read, so 59 is accepted too.
    await expect.poll(() => counting.textContent()).toMatch(/^\s*(60|59)s后重新获取\s*$/);
    expect(await counting.isDisabled()).toBe(true);
    await shot('login-countdown');

    // A document opened from the agreement text comes back to the dialog as it was.
    await dialog.getByRole('button', { name: '《用户协议》' }).click();
    await expectTitle('用户协议');
    await top().getByRole('button', { name: '返回' }).click();
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('手机号').inputValue()).toBe(PHONE);
    expect(await dialog.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');

    // Closed during the countdown and opened again: empty, unticked, the button enabled.
    await dialog.getByRole('button', { name: '关闭' }).click();
    // Waits until the old dialog has left the DOM, so that the checks below read the newly opened
    // one.
    await dialog.waitFor({ state: 'detached' });
    await top().getByText('我是帮客').click();
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('手机号').inputValue()).toBe('');
    expect(await dialog.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    expect(await dialog.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
  });

  it('logs in with the code from the Cloud and creates the card at the current location', async () => {
    // The dialog is still open, and empty, from the end of the previous test.
    const dialog = top().getByRole('dialog', { name: '帮客登录' });
    await dialog.getByPlaceholder('手机号').fill(PHONE);
    // No new code is requested: this is the one sent when the previous test started the countdown.
    await dialog.getByPlaceholder('验证码').fill(await stack.smsCode(PHONE));
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await expectTitle('我的');
    // The default name ends in the last four digits of the number: 13912340001 gives 帮客0001.
    await expect.poll(() => rowValue('称呼').textContent()).toBe('帮客0001');
    expect(await rowValue('手机').textContent()).toBe(PHONE);
    // The wait is for the location and not just the card, because the record may exist before its
    // position is stored.
    const card = await until(
      () => helperOf(PHONE),
      (c) => !!c?.location,
      'the new card',
    );
    cardId = card!.objectId;
    expect(card!.name).toBe('帮客0001');
    // Two digits mean a difference below 0.005 degrees, roughly half a kilometre of latitude.
    expect(card!.location!.latitude).toBeCloseTo(NEAR_DEMO.latitude, 2);
    expect(card!.location!.longitude).toBeCloseTo(NEAR_DEMO.longitude, 2);
    await shot('me');

    // Back from the me screen leads home, not to the gate.
    await top().getByRole('button', { name: '返回' }).click();
    await page.locator('.page-layer[data-path="/home"][data-top="true"]').waitFor();
    await top().getByRole('button', { name: '设置' }).click();
    await expectTitle('我的');
  });

  it('changes the name and the avatar', async () => {
    await top().locator('.me-row', { hasText: '称呼' }).click();
    await expectTitle('我的称呼');
    // Spaces alone count as empty, so the editor stays open with a toast.
    await top().getByPlaceholder('输入称呼').fill('   ');
    await top().getByRole('button', { name: '确定' }).click();
    await expectToast('称呼不能为空');
    // Spaces go at the ends and in the middle as well: this is saved as 测试帮客甲, the name the
    // visitor test looks for.
    await top().getByPlaceholder('输入称呼').fill(' 测试 帮客甲 ');
    await shot('name');
    await top().getByRole('button', { name: '确定' }).click();
    await expectTitle('我的');
    await expect.poll(() => rowValue('称呼').textContent()).toBe('测试帮客甲');
    // The screen can show the new name before the Cloud has it, so the stored card is checked
    // separately.
    await until(
      () => helperById(cardId),
      (c) => c.name === '测试帮客甲',
      'the saved name',
    );

    await top().getByRole('button', { name: '更换头像' }).click();
    await expectTitle('选择头像');
    const cells = top().locator('.avatar-view__cell');
    await cells.first().waitFor();
    await shot('avatar');
    await cells.nth(1).click();
    await expectTitle('我的');
    await top().locator('.ui-avatar__image').waitFor();
    const saved = await until(
      () => helperById(cardId),
      (c) => !!c.avatar,
      'the saved avatar',
    );
    expect(saved.avatar!.objectId).toBeTruthy();
  });

  it('changes the phone number through a code sent to the new number', async () => {
    await top().locator('.me-row', { hasText: '手机' }).click();
    await expectTitle('我的手机');
    await top().getByPlaceholder('新手机号').fill('139');
    await top().getByRole('button', { name: '确定' }).click();
    await expectToast('新手机号格式有误');
    await top().getByPlaceholder('新手机号').fill(NEW_PHONE);
    await top().getByRole('button', { name: '获取验证码' }).click();
    // `smsCode` filters by number, so the code sent earlier to `PHONE` cannot be picked up by
    // mistake.
    const code = await stack.smsCode(NEW_PHONE);
    await top().getByPlaceholder('验证码').fill(code);
    await shot('phone');
    await top().getByRole('button', { name: '确定' }).click();
    await expectTitle('我的');
    await expect.poll(() => rowValue('手机').textContent()).toBe(NEW_PHONE);
    await until(
      () => helperById(cardId),
      (c) => c.phone === NEW_PHONE,
      'the card phone',
    );
  });

  it('adds, edits and deletes services, refuses the eleventh and switches availability', async () => {
    await top().locator('.me-row', { hasText: '我的业务' }).click();
    await expectTitle('我的业务');
    await top().getByText('暂无服务').waitFor();
    await shot('business-empty');

    // Covers both special cases: the space inside the name is dropped, and the service without a
    // price reads 面议.
    await addService('擦玻璃 专修', '80');
    await addService('搬家', '');
    const rows = top().locator('.business-view__row');
    await expect.poll(() => rows.allTextContents()).toEqual(['擦玻璃专修￥80', '搬家面议']);

    // Edit by a tap on the row.
    await rows.nth(1).click();
    await expectTitle('修改项目');
    expect(await top().getByPlaceholder('输入服务名称').inputValue()).toBe('搬家');
    await top().getByPlaceholder('输入价格或留空面议').fill('200');
    await shot('add-service');
    await top().getByRole('button', { name: '确定' }).click();
    await expectTitle('我的业务');
    await expect.poll(() => rows.allTextContents()).toEqual(['擦玻璃专修￥80', '搬家￥200']);

    // Eight more on top of the two above fill the card to its limit of ten.
    for (let i = 3; i <= 10; i++) await addService(`服务${i}`, String(i));
    await expect.poll(() => rows.count()).toBe(10);
    await top().getByRole('button', { name: '添加' }).click();
    await expectToast('您最多可以添加10个服务');
    // The refusal must leave the helper on the business screen instead of opening the editor.
    expect(await top().locator('.title-bar__title').textContent()).toBe('我的业务');

    // Delete the last eight by sliding each row and tapping "删除".
    for (let i = 10; i > 2; i--) {
      // `nth` counts from 0, so i = 10 is the row at index 9. Deleting from the end leaves the
      // indexes of the remaining rows unchanged, and stopping at i = 3 keeps the first two
      // services.
      await swipeLeft(rows.nth(i - 1));
      if (i === 10) await shot('business-swipe');
      await top()
        .locator('.business-view__action--delete')
        .nth(i - 1)
        .click();
      // The row has to be gone before the next swipe, which would otherwise work on a list about
      // to change.
      await expect.poll(() => rows.count()).toBe(i - 1);
    }
    // Services are stored as one string, name and price joined by a colon and the entries by a
    // bar, in list order.
    const stored = await until(
      () => helperById(cardId),
      (c) => c.service === '擦玻璃专修:80|搬家:200',
      'the stored services',
    );
    expect(stored.available).toBe(true);

    // Skills: one or two categories, stored on the card.
    await top().getByText('技能专精').click();
    await expectTitle('技能专精');
    const cells = top().locator('.grid-cell');
    await cells.nth(2).waitFor();
    await cells.nth(0).click();
    // The second tap tries to clear the only choice and is refused, so the first cell stays
    // chosen. The tap on the second cell makes two, and the third cell is refused in turn.
    await cells.nth(0).click();
    await expectToast('至少选择1种技能');
    await cells.nth(1).click();
    await cells.nth(2).click();
    await expectToast('最多可以选择2种技能');
    const chosen = [await cells.nth(0).textContent(), await cells.nth(1).textContent()].map((t) => t!.trim());
    await shot('skills');
    await top().getByRole('button', { name: '确定' }).click();
    await expectTitle('我的业务');
    await expect
      .poll(() => top().locator('.business-view__skills .van-cell__value').textContent())
      .toBe(chosen.join('、'));
    await until(
      () => helperById(cardId),
      (c) => c.skills?.length === 2,
      'the stored skills',
    );

    // Leaves the card busy on purpose: the visitor test begins by expecting not to find it.
    await top().getByRole('switch').click();
    await top().getByText('忙碌').waitFor();
    await until(
      () => helperById(cardId),
      (c) => c.available === false,
      'busy',
    );
    await shot('business');
  });

  it('a visitor finds the card with its services only while it is available', async () => {
    // A separate context has its own storage, so the visitor is not logged in, and the helper's
    // page stays on the business screen.
    const visitor = await newPhone(browser, stack);
    // Reloads the app for each search, so a result from the previous one cannot be mistaken for
    // the new answer. It waits for whichever comes first, the helper or the empty notice, and then
    // sees which it was.
    const search = async (): Promise<'found' | 'none'> => {
      await openHome(visitor);
      await top(visitor).getByPlaceholder('在此输入关键词搜索').fill('擦玻璃专修');
      await top(visitor).getByRole('button', { name: '搜索' }).click();
      const found = top(visitor).getByText('测试帮客甲');
      const none = top(visitor).getByText('没有找到相关帮客');
      await found.or(none).first().waitFor();
      return (await found.count()) > 0 ? 'found' : 'none';
    };
    expect(await search()).toBe('none');

    await top().getByRole('switch').click();
    await top().getByText('有空').waitFor();
    // The visitor may search only after the Cloud has stored the change, or the result would
    // depend on timing.
    await until(
      () => helperById(cardId),
      (c) => c.available === true,
      'available',
    );
    expect(await search()).toBe('found');
    await top(visitor).getByText('擦玻璃专修').first().waitFor();
    await shot('visitor-finds', visitor);
    await visitor.context().close();
  });

  it('shows the lock notice on the next visit after the operator locks the card', async () => {
    // Resolves after the command has exited successfully, so the lock is in the database before
    // the helper moves on.
    await stack.cli('lock', cardId);
    await top().getByRole('button', { name: '返回' }).click();
    await expectTitle('我的');
    // Going home and entering through the settings button again is what makes this a new visit.
    await top().getByRole('button', { name: '返回' }).click();
    await top().getByRole('button', { name: '设置' }).click();
    await top().getByText('您的帐号已被封停').waitFor();
    await expectTitle('无法登录');
    await shot('me-locked');
    // Lifts the lock for the card, while the page stays on the notice; the logout test starts from
    // there.
    await stack.cli('unlock', cardId);
  });

  it('logs out back to the home screen', async () => {
    await top().getByRole('button', { name: '退出登录' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '确定退出登录吗？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.locator('.page-layer[data-path="/home"][data-top="true"]').waitFor();
    await top().getByRole('button', { name: '设置' }).click();
    await expectTitle('未登录');
    // Returns home, where `logIn` in the next test expects to find the settings button.
    await top().getByRole('button', { name: '返回' }).click();
  });

  it('deletes an account: home, logged out, and the card no longer carries the number', async () => {
    await logIn(DOOMED);
    // The id has to be fetched now, since the card can no longer be found by number once the
    // account is deleted.
    const card = await until(
      () => helperOf(DOOMED),
      (c) => !!c,
      'the card to delete',
    );
    await top().locator('.me-row', { hasText: '注销账号' }).click();
    await expectTitle('注销账号');
    await shot('logoff');
    await top().getByRole('button', { name: '确认注销' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '帐号注销后无法恢复，你是否确定？' });
    // Cancelling first shows that it keeps the helper on the page. The `confirm` locator is
    // evaluated again on use, so it also fits the dialog opened next.
    await confirm.getByRole('button', { name: '取消' }).click();
    await expectTitle('注销账号');
    await top().getByRole('button', { name: '确认注销' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.locator('.page-layer[data-path="/home"][data-top="true"]').waitFor();
    // Read once, without polling: the home screen is expected to appear only after the Cloud has
    // finished the deletion.
    const after = await helperById(card!.objectId);
    expect(after.phone).toBeUndefined();
    // Accepts false as well as a missing field; what matters is that the card is no longer
    // offered.
    expect(after.available).not.toBe(true);
    await top().getByRole('button', { name: '设置' }).click();
    await expectTitle('未登录');
  });
});
