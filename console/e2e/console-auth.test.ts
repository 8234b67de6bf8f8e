/**
 * Who may do what in the console, in a real browser against a real Cloud
 * with demo data: a 查看 operator reads cards and the catalogue but finds
 * no control that changes them, and the Cloud refuses the change when it is
 * sent anyway; an operator turns on the second factor and signs in with it.
 */
import { describe, expect, it } from 'vitest';
import { TOTP } from 'otpauth';
import { useBrowserStack } from '../../app/e2e/harness';
import { addOperator, consoleEnv, desktop, go, policyViolations, shot, signIn } from './console-support';

// Two scenarios share one rig. Each registers its own operator through the command line and opens
// its own page with `desktop`, so neither needs the other to have run. The first sets what the
// page offers against what the server accepts: it looks for controls that must be absent, then
// sends the change itself. The second carries one secret from the enrolment dialog to a later
// sign-in, so its steps depend on their order.
describe('console roles and sign-in', () => {
  const rig = useBrowserStack({ env: consoleEnv() });

  it('shows a 查看 operator cards and the catalogue without their controls, and refuses a lock', async () => {
    const viewer = { name: 'vera', password: 'vera-e2e-password' };
    expect(await addOperator(rig.stack, viewer.name, viewer.password, ['--role', '查看'])).toContain('（查看，');
    const page = await desktop(rig.browser);
    await signIn(page, rig.stack, viewer.password, viewer.name);
    // `signIn` returns right after its click, so this poll is also the wait for the sign-in to
    // finish.
    await expect.poll(() => page.locator('[data-role]').innerText()).toBe('查看');

    await go(page, 'cards');
    const first = page.locator('.card-table [data-card]').first();
    await first.waitFor();
    const id = await first.getAttribute('data-card');
    await first.click();
    const drawer = page.locator('.el-drawer');
    // The wait must come before the count below: `count()` does not wait, and a drawer still
    // loading would also have 0 buttons.
    await drawer.locator('[data-read-only]').waitFor();
    expect(await drawer.getByRole('button', { name: '锁定名片' }).count()).toBe(0);
    await shot(page, 'viewer-card');
    await page.keyboard.press('Escape');

    await go(page, 'catalogue');
    await page.locator('.el-tab-pane:visible [data-label]').first().waitFor();
    expect(await page.getByRole('button', { name: '添加关键词' }).count()).toBe(0);
    expect(await page.locator('.el-tab-pane:visible .sortable__handle').count()).toBe(0);
    expect(await page.locator('.el-tab-pane:visible .sortable__row[draggable=true]').count()).toBe(0);
    await shot(page, 'viewer-catalogue');

    // The page's own session, sending what a 管理 operator's page would send.
    const refused = await page.evaluate(async (cardId) => {
      // The session's own CSRF token goes with the request, so a refusal cannot be blamed on a
      // missing token and must come from the role.
      const session = await (await fetch('/console/api/session')).json();
      const res = await fetch(`/console/api/cards/${cardId}/lock`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf },
        body: JSON.stringify({ reason: '试试' }),
      });
      return { status: res.status, body: await res.json() };
    }, id);
    expect(refused).toEqual({ status: 403, body: { code: 119, error: '你的账号只有查看权限，不能进行这项操作' } });
    expect(policyViolations.get(page)).toEqual([]);
    await page.context().close();
  });

  it('turns on the second factor with the QR code and a first code, then signs in with a code', async () => {
    const tom = { name: 'tom', password: 'tom-e2e-password' };
    await addOperator(rig.stack, tom.name, tom.password);
    const page = await desktop(rig.browser);
    await signIn(page, rig.stack, tom.password, tom.name);
    await page.getByRole('button', { name: '开启两步验证' }).click();
    const dialog = page.locator('.second-factor');
    await dialog.locator('img[data-qr]').waitFor();
    // An image that failed to load has a natural width of 0, so this shows that the QR code was
    // really drawn and not just placed in the page.
    expect(await dialog.locator('img[data-qr]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    // The secret is stripped of the whitespace it is displayed with. What remains must be base32:
    // 32 characters of 5 bits each make 160 bits.
    const secret = (await dialog.locator('[data-secret]').innerText()).replace(/\s/g, '');
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await shot(page, 'second-factor-scan');
    await dialog.locator('input[name=totp-code]').fill(TOTP.generate({ secret, timestamp: Date.now() }));
    await dialog.getByRole('button', { name: '确认开启' }).click();
    const codes = dialog.locator('[data-recovery-codes] li');
    await expect.poll(() => codes.count()).toBe(10);
    await shot(page, 'second-factor-codes');
    await dialog.getByRole('button', { name: '我已保存' }).click();
    await expect.poll(() => page.locator('[data-second-factor]').innerText()).toBe('已开启两步验证');

    await page.getByRole('button', { name: '退出登录' }).click();
    await signIn(page, rig.stack, tom.password, tom.name);
    const code = page.locator('input[name=code]');
    await code.waitFor();
    // A wrong code leaves the same field usable, so the right one can follow without entering the
    // password again.
    await code.fill('000000');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await expect.poll(() => page.locator('.el-alert').innerText()).toContain('两步验证码错误');
    await shot(page, 'sign-in-code');
    // The next step's code: the one of the enrolment is used up.
    await code.fill(TOTP.generate({ secret, timestamp: Date.now() + 30_000 }));
    // Steps last 30 seconds: an enrolment at second 100 used step 3, and a code made at second 105
    // for 135 belongs to step 4. This relies on the Cloud accepting a code one step ahead of its
    // clock.
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.locator('[data-figure]').first().waitFor();
    await expect.poll(() => page.locator('[data-second-factor]').innerText()).toBe('已开启两步验证');
    expect(policyViolations.get(page)).toEqual([]);
    await page.context().close();
  });
});
