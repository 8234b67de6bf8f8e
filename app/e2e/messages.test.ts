/**
 * What the app tells people when the Cloud says no, against a real Cloud:
 * a refused key or a rate limit on the first page of the home list, a card
 * save refused while the operator locks the card, a login ended because the
 * number logged in on another phone, and an avatar list that did not load.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT, useBrowserStack } from './harness';
import { TOP, topPath, waitForRows } from './discovery-support';

/**
 * Drives the app in a browser against a running Cloud and checks the words and the state that
 * people are left with after a failure. Some failures are made in the browser, where page.route
 * fakes or cuts off an answer; others are real refusals, brought about by locking a card or by
 * logging in twice. One rig supplies the Cloud stack and the browser contexts, and the tests that
 * log in use different phone numbers. Lookups go to the screen on top, so a step that changes
 * screens waits for the new path before the next step looks for anything.
 */
const SHOTS = process.env.E2E_SHOTS ?? join(REPO_ROOT, '.tmp', 'shots');

/**
 * Saves a picture under SHOTS, creating the folder if needed; an existing folder is no error. The
 * half second lets movement on the screen end first.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The toasts shown from now on, in order (recorded in the page, so none is missed between two looks). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so loading a page drops it: call this after goto, and
  // again after the next goto.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Every run looks at all toasts in the page, so one that was already up when recording began
    // is picked up at the next change.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = el.textContent?.trim() ?? '';
        const shown = (el as HTMLElement).style.display !== 'none';
        // The mark holds the text last recorded for this element. Setting it is itself an
        // attribute change that runs the observer again, and this comparison keeps that run from
        // recording the toast twice. An element that goes from text A to text B gives two entries;
        // one that is hidden loses its mark, so A shown again counts again.
        const marked = el.getAttribute('data-seen') === text;
        if (shown && text && !marked) {
          el.setAttribute('data-seen', text);
          seen.push(text);
        } else if (!shown) el.removeAttribute('data-seen');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/**
 * Starts on the home screen of a phone that is not logged in and ends on /home/me. The code is
 * requested before smsCode is called, so a callback that reads a sent code has one to find; a
 * callback may also return a fixed code.
 */
async function logIn(page: Page, phone: string, smsCode: (phone: string) => Promise<string>): Promise<void> {
  await page.locator(TOP).getByRole('button', { name: '设置' }).click();
  await topPath(page, '/home/authenticate');
  await page.locator(TOP).getByText('我是帮客').click();
  const dialog = page.locator(TOP).getByRole('dialog', { name: '帮客登录' });
  await dialog.getByPlaceholder('手机号').fill(phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await dialog.getByPlaceholder('验证码').fill(await smsCode(phone));
  await dialog.getByRole('checkbox').click();
  await dialog.getByRole('button', { name: '登录' }).click();
  await topPath(page, '/home/me');
}

/**
 * Resolves once the click is done, not when the earlier screen is on top, so callers follow it
 * with topPath.
 */
function back(page: Page): Promise<void> {
  return page.locator(TOP).getByRole('button', { name: '返回' }).click();
}

describe('what the app tells people', () => {
  // One number that logs in on two phones within a minute: a test number with a fixed code.
  const TWO_PHONES = '13912346002';
  // The variable pairs number and code as 13912346002:246802; the login test types that same code.
  const rig = useBrowserStack({ env: { CLOUD_TEST_PHONES: `${TWO_PHONES}:246802` } });

  interface HelperRecord {
    objectId: string;
    available?: boolean;
  }

  // Reads the card straight from the Cloud, past the app's own copy. With no card for the number
  // yet the result is undefined despite the declared type, which is why the poll below uses
  // optional chaining.
  async function cardOf(phone: string): Promise<HelperRecord> {
    const where = encodeURIComponent(JSON.stringify({ phone }));
    const { body } = await rig.stack.rest<{ results: HelperRecord[] }>('GET', `/1.1/classes/Helper?where=${where}`);
    return body.results[0];
  }

  it.each([
    [401, '应用身份验证失败', '应用验证失败，请更新到最新版本后再试'],
    [429, 'Too many requests', '请求过于频繁，请稍后再试'],
  ])('a %i on the first page shows why where the list would be, and "重试" loads it', async (status, error, text) => {
    const page = await (await rig.context()).newPage();
    // The route handler reads this flag at each request, so setting it to false lets the retry
    // through without removing the route.
    let refusing = true;
    // Set up before goto, so the very first requests are refused. The 401 case answers with status
    // 401 and a body whose code is 401 too.
    await page.route(
      (url) => ['/1.1/classes/Helper', '/1.1/classes/Hotkey'].includes(url.pathname),
      (route) =>
        refusing
          ? route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ code: status, error }) })
          : route.continue(),
    );
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    const home = page.locator(TOP);
    await home.getByRole('alert').filter({ hasText: text }).waitFor();
    // A refusal must not pass for a search without results.
    expect(await home.getByText('没有找到相关帮客').count()).toBe(0);
    if (status === 401) await shot(page, 'home-refused-key');

    refusing = false;
    await home.getByRole('button', { name: '重试' }).click();
    await waitForRows(page, 10);
    expect(await home.getByRole('alert').count()).toBe(0);
    // The keywords were refused as well, so the one retry has to bring back both lists.
    await home.locator('.home-hotkeys__key').first().waitFor();
  });

  it('a switch refused while the card is locked leaves the card as the Cloud has it', async () => {
    const phone = '13912346001';
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await logIn(page, phone, (p) => rig.stack.smsCode(p));
    // The app makes the first card once it has a place, which may be after the page shows.
    await expect.poll(async () => (await cardOf(phone))?.available, { timeout: 10_000 }).toBe(true);
    const card = await cardOf(phone);

    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).click();
    await topPath(page, '/home/me/business');
    const toggle = page.locator(TOP).getByRole('switch');
    await page.locator(TOP).getByText('有空', { exact: true }).waitFor();
    // Locked only after the screen shows 有空, so the app still offers the switch and the refusal
    // comes from the Cloud at the save.
    await rig.stack.cli('lock', card.objectId);
    // The wait is set up before the click; set up afterwards, it could miss a quick answer.
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes(card.objectId));
    await toggle.click();
    expect((await refused).status()).toBe(403);
    // Time for the switch to return to its earlier position after the 403.
    await page.waitForTimeout(300);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // Unlocked again so that the save of the name further down is accepted.
    await rig.stack.cli('unlock', card.objectId);

    // Leaving and coming back: the screen reads the app's copy of the card.
    await back(page);
    await topPath(page, '/home/me');
    await page.locator(TOP).locator('.me-row', { hasText: '我的业务' }).click();
    await topPath(page, '/home/me/business');
    await page.waitForTimeout(500);
    expect(await page.locator(TOP).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await page.locator(TOP).getByText('有空', { exact: true }).waitFor();

    // A later save of another field does not send the refused value along.
    await back(page);
    await topPath(page, '/home/me');
    await page.locator(TOP).locator('.me-row', { hasText: '称呼' }).click();
    await topPath(page, '/home/me/name');
    await page.locator(TOP).getByPlaceholder('输入称呼').fill('新称呼');
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes(card.objectId));
    await page.locator(TOP).getByRole('button', { name: '确定' }).click();
    // The body is compared as a whole: a leftover available value next to the name would fail the
    // test.
    const sent = (await saved).request().postDataJSON() as Record<string, unknown>;
    expect(sent).toEqual({ name: '新称呼' });
    expect((await cardOf(phone)).available).toBe(true);
  });

  it('a phone logged out because the number logged in elsewhere says so once', async () => {
    const phone = TWO_PHONES;
    const fixedCode = async () => '246802';
    // Separate contexts share no storage, so they act as two phones.
    const first = await (await rig.context()).newPage();
    await first.goto(rig.stack.url);
    await topPath(first, '/home');
    await logIn(first, phone, fixedCode);

    const second = await (await rig.context()).newPage();
    await second.goto(rig.stack.url);
    await topPath(second, '/home');
    await logIn(second, phone, fixedCode);

    // The first phone starts again.
    await first.goto('about:blank');
    await first.goto(rig.stack.url);
    const toasts = await recordToasts(first);
    await topPath(first, '/home');
    await first.locator('.van-toast', { hasText: '您的帐号已在其他设备登录' }).waitFor();
    await shot(first, 'home-signed-in-elsewhere');
    // Leaves time for a repeated toast to appear before the list is compared.
    await first.waitForTimeout(2800);
    expect(await toasts()).toEqual(['您的帐号已在其他设备登录']);
    // 设置 tells the login state: it opens /home/authenticate for a visitor and /home/me for someone
    // logged in.
    await first.locator(TOP).getByRole('button', { name: '设置' }).click();
    await topPath(first, '/home/authenticate');

    // The next start is a visitor's, without a word.
    await first.goto('about:blank');
    await first.goto(rig.stack.url);
    const later = await recordToasts(first);
    await topPath(first, '/home');
    await waitForRows(first, 1);
    await first.waitForTimeout(1000);
    expect(await later()).toEqual([]);
    // The other phone keeps its login.
    await second.reload();
    await topPath(second, '/home');
    await second.locator(TOP).getByRole('button', { name: '设置' }).click();
    await topPath(second, '/home/me');
  });

  it('an avatar list that failed says so, and "重试" loads it', async () => {
    const page = await (await rig.context()).newPage();
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await logIn(page, '13912346003', (p) => rig.stack.smsCode(p));
    let failing = true;
    // Routed after the login, so only the avatar list is hit. The request is aborted and gets no
    // HTTP status at all, unlike the refusals above.
    await page.route(
      (url) => url.pathname === '/1.1/classes/Avatar',
      (route) => (failing ? route.abort('internetdisconnected') : route.continue()),
    );
    await page.locator(TOP).getByRole('button', { name: '更换头像' }).click();
    await topPath(page, '/home/me/avatar');
    const picker: Locator = page.locator(TOP);
    await picker.getByRole('alert').filter({ hasText: '头像加载失败' }).waitFor();
    await shot(page, 'avatar-failed');
    failing = false;
    await picker.getByRole('button', { name: '重试' }).click();
    await picker.getByRole('button', { name: '头像1' }).waitFor();
  });
});
