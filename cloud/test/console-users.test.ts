/*
 * Drives the operator console and the SMS log against a test cloud that is built before each test
 * and closed after it. The lookup helper calls the console route as the signed-in operator, while
 * the token helper calls the client's own route, so a test can act on one side and see the effect
 * on the other. Most tests first sign users in, which leaves sessions and log entries behind, and
 * then compare the console's answer and its audit lines with them. The last test skips the console
 * and works on the log functions with times it chooses itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, makeConsoleCloud, PASSWORD, type ConsoleCloud, type Operator } from '../testing/console-cloud.js';
import { SmsDeliveryError } from '../src/services/sms/sender.js';
import { appendSmsLog, KEEP_ENTRIES, readSmsLog } from '../src/services/statistics/sms-log.js';

let c: ConsoleCloud;
let op: Operator;
beforeEach(async () => {
  c = await makeConsoleCloud(['alice']);
  op = await c.signIn('alice', PASSWORD);
});
afterEach(() => c.close());

const PHONE = '13912345678';
/**
 * The encoding matters for numbers typed with a country code: a bare plus sign in a query string
 * would be read as a space.
 */
const lookup = (phone: string) => op.call('GET', `/console/api/users?phone=${encodeURIComponent(phone)}`);
const me = (token: string) => c.cloud.call('GET', '/1.1/users/me', { who: { token } });

describe('user lookup', () => {
  it('finds the user of a number with card, sessions, devices and SMS log, and audits the lookup', async () => {
    const first = await c.cloud.signIn(PHONE);
    // Same number, so this adds a second session to the same user. Each sign-in also leaves one
    // successful send in the log, which accounts for the two `true` rows expected below.
    const second = await c.cloud.signIn(PHONE, '10.0.0.2');
    const userId = String(first.objectId);
    // The provider refuses the third code.
    c.cloud.sms.send = async () => {
      throw new SmsDeliveryError('refused', { providerCode: 'isv.BUSINESS_LIMIT_CONTROL', throttled: true });
    };
    expect((await c.cloud.call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: PHONE } })).json.code).toBe(
      601,
    );
    const device = await c.cloud.store.create('Device', { data: { deviceId: 'phone-a' }, owner: userId });
    await c.cloud.store.create('Device', { data: { deviceId: 'phone-b' }, owner: userId });
    const user = (await c.cloud.store.get('_User', userId))!;
    // The spread carries the user's existing fields into the new record; the added pointer is what
    // makes phone-a the current device.
    await c.cloud.store.replace('_User', userId, {
      ...user.data,
      device: { __type: 'Pointer', className: 'Device', objectId: device.objectId },
    });
    const card = await c.cloud.store.create('Helper', { data: { name: '王师傅', phone: PHONE }, owner: userId });

    // The country code and the spaces have to be dropped before the search: this input must find
    // 13912345678.
    const { status, json } = await lookup('+86 139 1234 5678');
    expect(status).toBe(200);
    expect(json.user).toMatchObject({ objectId: userId, phone: PHONE });
    expect(json.card).toMatchObject({ objectId: card.objectId, name: '王师傅' });
    expect(json.sessions).toHaveLength(2);
    // `toEqual` admits no further fields, so a session row that also carried its token would fail
    // here.
    expect(json.sessions[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}$/),
      createdAt: expect.any(String),
      lastUsedAt: expect.any(String),
      expired: false,
    });
    // Sorted by device id, so the order in which the store returns devices does not matter.
    expect(json.devices.map((d: { deviceId: string; current: boolean }) => [d.deviceId, d.current]).sort()).toEqual([
      ['phone-a', true],
      ['phone-b', false],
    ]);
    // Newest first: the refused third code leads, followed by the codes of the two sign-ins, which
    // have no provider code.
    expect(json.sms.map((s: { ok: boolean; providerCode?: string }) => [s.ok, s.providerCode])).toEqual([
      [false, 'isv.BUSINESS_LIMIT_CONTROL'],
      [true, undefined],
      [true, undefined],
    ]);
    expect(json.sms[0]).toMatchObject({ purpose: 'verify', sender: 'memory', throttled: true });
    // Searching the whole answer as text catches the token at any depth, under any field name.
    expect(JSON.stringify(json)).not.toContain(String(second.sessionToken));
    expect((await auditLines(op))[0]).toMatchObject({
      action: 'user-lookup',
      targetId: userId,
      detail: { phone: PHONE, found: true },
    });
  });

  it('shows the SMS log of a number without an account, and refuses what is no number', async () => {
    await c.cloud.call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '13700000001' } });
    const { json } = await lookup('137 0000 0001');
    expect(json).toMatchObject({ phone: '13700000001', user: null, card: null, sessions: [], devices: [] });
    expect(json.sms).toEqual([expect.objectContaining({ ok: true, purpose: 'verify' })]);
    expect((await auditLines(op))[0]).toMatchObject({ action: 'user-lookup', detail: { found: false } });
    // Ten digits, letters, and eleven digits with a wrong first digit. The second argument of
    // `expect` names the number that failed.
    for (const phone of ['1370000000', 'abc', '23700000001'])
      expect((await lookup(phone)).json, phone).toEqual({ code: 1, error: '请输入 11 位手机号' });
  });

  it('ends every session of the user with a reason: each device must sign in again', async () => {
    const a = await c.cloud.signIn(PHONE);
    const b = await c.cloud.signIn(PHONE);
    const other = await c.cloud.signIn('13700000002');
    const end = (reason: string, id = String(a.objectId)) =>
      op.call('POST', `/console/api/users/${id}/sessions/end`, { body: { reason } });
    // A reason of spaces alone counts as empty, and the next check shows that the refused call
    // left the session alive.
    expect((await end(' ')).json.error).toBe('请填写原因');
    expect((await me(String(a.sessionToken))).status).toBe(200);
    // An id of the usual length that belongs to no user gives 404 even with a valid reason.
    expect((await end('手机丢失', 'f'.repeat(24))).status).toBe(404);

    // Two are the sessions of `a` and `b`; `other` belongs to a different number and must stay
    // signed in.
    expect((await end('手机丢失，本人来电')).json).toEqual({ ended: 2 });
    for (const token of [a.sessionToken, b.sessionToken]) expect((await me(String(token))).status).not.toBe(200);
    expect((await me(String(other.sessionToken))).status).toBe(200);
    expect((await lookup(PHONE)).json.sessions).toEqual([]);
    // Index 1, because the lookup just above wrote its own audit line, which now stands first.
    expect((await auditLines(op))[1]).toMatchObject({
      action: 'user-sessions-end',
      targetId: a.objectId,
      reason: '手机丢失，本人来电',
      detail: { sessions: 2 },
    });
  });
});

describe('SMS send log', () => {
  it(`keeps the latest ${KEEP_ENTRIES} sends of the last 30 days per number`, async () => {
    const store = c.cloud.store;
    const day = 86_400_000;
    // Forty days back lies outside the 30-day window, so this entry must be gone from the final
    // reading.
    const start = Date.now() - 40 * day;
    await appendSmsLog(
      store,
      PHONE,
      { at: new Date(start).toISOString(), purpose: 'login', sender: 'x', ok: true },
      start,
    );
    const recent = Date.now() - day;
    // Five sends more than the log keeps, one second apart, so the entries for `i` from 0 to 4
    // must drop out.
    for (let i = 0; i < KEEP_ENTRIES + 5; i++) {
      const at = recent + i * 1000;
      await appendSmsLog(
        store,
        PHONE,
        { at: new Date(at).toISOString(), purpose: 'login', sender: 'x', ok: i % 2 === 0 },
        at,
      );
    }
    const log = await readSmsLog(store, PHONE, Date.now());
    expect(log).toHaveLength(KEEP_ENTRIES);
    // The newest send has `i = KEEP_ENTRIES + 4` and the oldest survivor `i = 5`, which together
    // make exactly `KEEP_ENTRIES` entries.
    expect(log[0].at).toBe(new Date(recent + (KEEP_ENTRIES + 4) * 1000).toISOString());
    expect(log.at(-1)!.at).toBe(new Date(recent + 5 * 1000).toISOString());
    // Read 30 days after the newest send, nothing is left.
    expect(await readSmsLog(store, PHONE, recent + 31 * day)).toEqual([]);
  });
});
