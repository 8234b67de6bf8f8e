/**
 * The data layer in a real browser against a real Cloud: search pages are
 * post-processed in a module worker, a fix without a geocoder reads as its
 * coordinates, and a stored session survives a start only on the phone that
 * logged in last (a phone the user has left is logged out without touching
 * the card).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_APP_ID, E2E_APP_KEY, NEAR_DEMO, useBrowserStack } from './harness';
import { coordinateAddress } from '../src/platform/geolocation-location';

const TOP = 'section.page-layer[data-top="true"]';
/**
 * Capacitor Preferences keeps its values on the web in localStorage, under keys with this prefix.
 */
const SESSION_KEY = 'CapacitorStorage.cloud.currentUser';
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

describe('data layer in the browser', () => {
  const rig = useBrowserStack();

  // Sends a request as the app would, with the application id and key; with `session` it acts as
  // that logged-in user.
  async function call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    session?: string,
  ): Promise<T> {
    const res = await fetch(rig.stack.url + path, {
      method,
      headers: {
        'X-LC-Id': E2E_APP_ID,
        'X-LC-Key': E2E_APP_KEY,
        'Content-Type': 'application/json',
        ...(session ? { 'X-LC-Session': session } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read before the status is checked, so that the error can quote the Cloud's
    // answer.
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  /** A signed-up user with a card and a Device record for `deviceId`, stored as the app keeps it. */
  async function userOn(mobile: string, deviceId: string): Promise<{ stored: string; cardId: string }> {
    // The code has to be requested first, since the sign-up below reads it back from the stack.
    await call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: mobile });
    const user = await call<{ objectId: string; sessionToken: string }>('POST', '/1.1/usersByMobilePhone', {
      mobilePhoneNumber: mobile,
      smsCode: await rig.stack.smsCode(mobile),
    });
    const token = user.sessionToken;
    const device = await call<{ objectId: string }>('POST', '/1.1/classes/Device', { deviceId }, token);
    // Created with the user's own token. The name takes the digits from the eighth on: 13800138101
    // gives 帮客8101.
    const card = await call<{ objectId: string }>(
      'POST',
      '/1.1/classes/Helper',
      {
        name: `帮客${mobile.slice(7)}`,
        phone: mobile,
        available: true,
        range: 0.5,
        service: '',
        location: { __type: 'GeoPoint', ...NEAR_DEMO },
      },
      token,
    );
    // The same pointers go to the Cloud and into the stored session, so both agree on which device
    // logged in last.
    const links = { device: pointer('Device', device.objectId), helper: pointer('Helper', card.objectId) };
    await call('PUT', `/1.1/users/${user.objectId}`, links, token);
    const stored = JSON.stringify({
      __type: 'Object',
      className: '_User',
      objectId: user.objectId,
      mobilePhoneNumber: mobile,
      username: mobile,
      ...links,
      sessionToken: token,
    });
    return { stored, cardId: card.objectId };
  }

  // The storage is handed over with the context, before a page exists, so the app finds the
  // session at its first start.
  async function open(storage: Record<string, string> = {}): Promise<Page> {
    const context = await rig.context({ storage });
    const page = await context.newPage();
    return page;
  }

  const onTop = (page: Page, path: string) =>
    page.locator(`${TOP}[data-path="${path}"]`).waitFor({ state: 'visible', timeout: 20000 });

  it('processes the search page in a module worker and names a fix by its coordinates', async () => {
    const page = await open();
    const workers: string[] = [];
    // Listening starts before the page loads; a worker created during the load would otherwise be
    // missed.
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(rig.stack.url);
    await page.locator(`${TOP} .helper-row`).first().waitFor({ timeout: 20000 });
    // The first row is already visible here, so the worker that prepares the search page must have
    // been started.
    expect(workers.some((url) => url.includes('helpers.worker'))).toBe(true);
    // The expected text comes from the app's own formatter, so the test follows a change in how
    // coordinates are written.
    expect(await page.locator(`${TOP} [data-test="status"]`).innerText()).toBe(
      coordinateAddress(NEAR_DEMO.latitude, NEAR_DEMO.longitude),
    );
    await page.screenshot({ path: '.tmp/screens/data-home.png' });
  });

  it('keeps a stored session on the phone that logged in last', async () => {
    const { stored } = await userOn('13800138101', 'phone-kept');
    // _capuid is where Capacitor's Device plugin keeps the device id in a browser. It equals the
    // id in the user's Device record, so this counts as the phone that logged in last.
    const page = await open({ [SESSION_KEY]: stored, _capuid: 'phone-kept' });
    await page.goto(rig.stack.url);
    await onTop(page, '/home');
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    await onTop(page, '/home/me');
    // Reaching the me screen shows that the session is in use; this shows that it is also still
    // stored.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).not.toBeNull();
  });

  it('logs a phone the user has left out at start, leaving the card as it was', async () => {
    // The Cloud links the user to the-new-phone while the browser below calls itself
    // the-old-phone, and this mismatch is what ends the session.
    const { stored, cardId } = await userOn('13800138102', 'the-new-phone');
    const page = await open({ [SESSION_KEY]: stored, _capuid: 'the-old-phone' });
    await page.goto(rig.stack.url);
    await onTop(page, '/home');
    // Polled, because the home screen can be visible before the logout has cleared the storage.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    // Read from the Cloud, not from the page: the card was created available and must still be so
    // after the logout.
    expect((await rig.stack.rest<{ available: boolean }>('GET', `/1.1/classes/Helper/${cardId}`)).body.available).toBe(
      true,
    );
    // The same button led to /home/me in the test above; without a session it leads to the login
    // screen.
    await page.locator(TOP).getByRole('button', { name: '设置' }).click();
    await onTop(page, '/home/authenticate');
  });
});
