/**
 * The shell in a real browser against a real Cloud: consent, documents,
 * refusing, accepting, the second start and the guard of the user's area.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { CONSENT_STORAGE_KEY, newPhone, useBrowserStack } from './harness';

/**
 * Screens are stacked layers, and a layer below the top one can still be mounted. Scoping a
 * locator to this selector keeps it from matching a button of the same name, such as 返回, in a
 * covered layer.
 */
const TOP = 'section.page-layer[data-top="true"]';

/**
 * Both attributes must sit on the same section, so a screen that is mounted but covered does not
 * count. The path is compared whole: '/home' does not match a layer at '/home/me'. A timeout
 * rejects, which makes each call an assertion as well as a wait.
 */
async function topPath(page: Page, path: string): Promise<void> {
  await page.locator(`${TOP}[data-path="${path}"]`).waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Playwright's strict mode rejects a wait on a locator that matches several elements, hence
 * first(). It picks by document order, so a hidden first match times out even if a later one is
 * visible.
 */
async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout: 15000 });
}

describe('shell', () => {
  const rig = useBrowserStack();

  it('first start shows the consent screen; both documents open and come back', async () => {
    const page = await newPhone(rig.browser, rig.stack, { accepted: false });
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await visible(page.locator(TOP).getByText('欢迎使用栖邻坊'));
    // Detached means removed from the DOM; a splash that is merely hidden would fail here.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });

    await page.getByRole('button', { name: '《使用协议》' }).click();
    await topPath(page, '/markdown');
    // The exact match matters: without it the name is a substring test, and a heading reading
    // 栖邻坊用户协议 would satisfy it too.
    await visible(page.locator(TOP).getByRole('heading', { name: '用户协议', exact: true }));
    await visible(page.locator(TOP).getByText('栖邻坊用户协议'));
    await page.locator(TOP).getByRole('button', { name: '返回' }).click();
    await topPath(page, '/privacy');

    await page.getByRole('button', { name: '《隐私协议》' }).click();
    await topPath(page, '/markdown');
    const privacy = page.locator(TOP);
    await visible(privacy.getByText('栖邻坊隐私协议'));
    // A tapped link opens the address it shows (outside the app; the test stops it at the network).
    await page.context().route('https://lbs.amap.com/**', (route) => route.abort());
    // The wait starts before the tap and is awaited after it, so a request sent at once is not
    // missed. Listening on the context also covers a link that opens in a new page, and the
    // request event fires even though the route aborts the request.
    const opened = page
      .context()
      .waitForEvent('request', { predicate: (r) => r.url().startsWith('https://lbs.amap.com/'), timeout: 5000 });
    await privacy.getByRole('link', { name: 'https://lbs.amap.com/pages/privacy/' }).click();
    expect((await opened).url()).toBe('https://lbs.amap.com/pages/privacy/');
    await topPath(page, '/markdown');
    await page.goBack();
    await topPath(page, '/privacy');
    // getItem gives null for a key that is absent, so this proves that opening both documents
    // stored no consent.
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBeNull();
    await page.context().close();
  });

  it('refusing ends the app and stores nothing', async () => {
    const page = await newPhone(rig.browser, rig.stack, { accepted: false });
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await page.getByRole('button', { name: '拒绝并退出' }).click();
    await visible(page.getByRole('heading', { name: '栖邻坊已退出' }));
    // count() reads the DOM once without waiting, so it has to follow the wait for the end page's
    // heading.
    expect(await page.locator('#app').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBeNull();
    await page.context().close();
  });

  it('refusing on iOS, where an app may not quit itself, shows the same end page', async () => {
    const page = await newPhone(rig.browser, rig.stack, { accepted: false });
    // What Capacitor reports inside the iOS app (its plugins then fall back to their web versions).
    await page.addInitScript(() => Object.assign(window, { CapacitorCustomPlatform: { name: 'ios' } }));
    // Init scripts run before the page's own scripts on each navigation, so the platform has to be
    // registered before this load to be in place when the app starts.
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await page.getByRole('button', { name: '拒绝并退出' }).click();
    await visible(page.getByRole('heading', { name: '栖邻坊已退出' }));
    expect(await page.locator('#app').count()).toBe(0);
    await page.context().close();
  });

  it('accepting stores the flag and reaches /home; a second start goes straight there', async () => {
    const page = await newPhone(rig.browser, rig.stack, { accepted: false });
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await topPath(page, '/home');
    // the consent screen slides away and is unmounted: nothing is left below the home screen
    await page.waitForFunction(() => document.querySelectorAll('section.page-layer').length === 1, undefined, {
      timeout: 5000,
    });
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBe('true');

    await page.reload();
    // The reload keeps the context's localStorage, so the flag checked above decides this start.
    // Waiting for /home first gives the single count() below a settled page to read.
    await topPath(page, '/home');
    expect(await page.locator('section.page-layer[data-path="/privacy"]').count()).toBe(0);
    await page.context().close();
  });

  it('sends a visitor without a session from /home/me to /home/authenticate', async () => {
    const page = await newPhone(rig.browser, rig.stack);
    await page.goto(rig.stack.url);
    await topPath(page, '/home');
    await page.getByRole('button', { name: '设置' }).click();
    await topPath(page, '/home/authenticate');
    // The guarded screen must not be mounted even underneath the login screen; topPath alone would
    // not notice that.
    expect(await page.locator('section.page-layer[data-path="/home/me"]').count()).toBe(0);
    // One step back lands on /home, so the redirect must not leave a history entry for /home/me in
    // between.
    await page.goBack();
    await topPath(page, '/home');
    await page.context().close();
  });

  // A signed-in user with a pointer to a device, serialized as the app keeps it in storage. The
  // two tests below seed it so that the start has a session to restore.
  const STORED_SESSION = JSON.stringify({
    __type: 'Object',
    className: '_User',
    objectId: 'gone-user',
    sessionToken: 'stale-session',
    device: { __type: 'Pointer', className: 'Device', objectId: 'gone-device' },
  });

  it(
    'a start that cannot reach the Cloud opens on the no-network view; 重试 ' +
      'after the network is back lists the helpers',
    async () => {
      const page = await newPhone(rig.browser, rig.stack, {
        storage: { 'CapacitorStorage.cloud.currentUser': STORED_SESSION },
      });
      // Only paths containing /1.1/ are cut off, so the page and its scripts still load. Aborting
      // makes the request fail with no HTTP answer at all, unlike the refusals in the next test,
      // which do carry a status.
      await page.route('**/1.1/**', (route) => route.abort('internetdisconnected'));
      await page.goto(rig.stack.url);
      await topPath(page, '/home');
      await visible(page.locator(TOP).getByText('网络异常', { exact: true }));
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });
      await page.unroute('**/1.1/**');
      await page.locator(TOP).getByRole('button', { name: '重试' }).click();
      await visible(page.locator(TOP).locator('.helper-row'));
      await page.context().close();
    },
  );

  it('a start the Cloud refuses says why instead of blaming the network; 重试 then reaches /home', async () => {
    const page = await newPhone(rig.browser, rig.stack, {
      storage: { 'CapacitorStorage.cloud.currentUser': STORED_SESSION },
    });
    // Returns a route handler, so each stage can choose its own refusal: refuse(429, 429, text)
    // answers with HTTP 429 and a JSON body holding code 429 and that text.
    const refuse = (status: number, code: number, error: string) => (route: Route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ code, error }) });
    // Only requests for Device objects are refused; everything else still reaches the running
    // stack.
    await page.route('**/1.1/classes/Device/**', refuse(429, 429, '请求过于频繁，请稍后再试'));
    await page.goto(rig.stack.url);
    await visible(page.locator(TOP).getByText('请求过于频繁，请稍后再试'));
    await page.unroute('**/1.1/classes/Device/**');
    await page.route('**/1.1/classes/Device/**', refuse(401, 401, 'Unauthorized.'));
    await page.locator(TOP).getByRole('button', { name: '重试' }).click();
    // The 429 text appears on screen as sent, but for 401 the app shows its own wording instead of
    // the body's "Unauthorized.".
    await visible(page.locator(TOP).getByText('应用验证失败，请更新到最新版本后再试'));
    // Without a handler argument, unroute drops every handler for the pattern, so the next retry
    // gets the stack's real answer.
    await page.unroute('**/1.1/classes/Device/**');
    await page.locator(TOP).getByRole('button', { name: '重试' }).click();
    await topPath(page, '/home');
    await page.context().close();
  });

  it('a document that cannot be read shows 加载失败 with a retry that reads it', async () => {
    const page = await newPhone(rig.browser, rig.stack, { accepted: false });
    // Blocked before the first load, so the document cannot be fetched early and shown later from
    // memory.
    await page.route('**/assets/markdown/doc_agreement.md', (route) => route.abort());
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await page.getByRole('button', { name: '《使用协议》' }).click();
    await topPath(page, '/markdown');
    await visible(page.locator(TOP).getByText('加载失败'));
    await page.unroute('**/assets/markdown/doc_agreement.md');
    await page.locator(TOP).getByRole('button', { name: '重试' }).click();
    await visible(page.locator(TOP).getByText('栖邻坊用户协议'));
    await page.context().close();
  });
});
