/*
 * Exercises the user and session endpoints through injected requests and checks status, error code
 * and stored record. Before each test a new Cloud starts and two numbers sign up by SMS code, so
 * `alice` and `bob` hold their sign-in answers, session token included. Where the answer alone
 * would not prove an effect, the tests read the `_User` record straight from `cloud.store`. Time
 * never passes by waiting: tests move `cloud.clock.now` to get past the resend pause or a code's
 * expiry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/index.js';

const A = '13800138000';
const B = '13900139000';
const C = '13700137000';

let cloud: TestCloud;
let alice: Record<string, unknown>;
let bob: Record<string, unknown>;
/**
 * The cast checks nothing at run time. If an answer had no `sessionToken`, `call` would get
 * undefined and send the request without a session header.
 */
const token = (user: Record<string, unknown>) => user.sessionToken as string;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

beforeEach(async () => {
  cloud = await startTestCloud();
  // `signIn` throws unless both steps succeed and moves the clock on by 61 seconds, so a test may
  // request another code for A or B at once.
  alice = await cloud.signIn(A);
  bob = await cloud.signIn(B);
});
afterEach(async () => {
  await cloud.close();
});

describe('sign-in', () => {
  it('signs a new number up once and logs it in afterwards', async () => {
    expect(alice).toMatchObject({ username: A, mobilePhoneNumber: A, mobilePhoneVerified: true });
    expect(alice.objectId).toMatch(/^[0-9a-f]{24}$/);
    await cloud.call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: A } });
    // The code was requested for the bare number but is sent back with the +86 prefix, so this
    // passes only if both forms count as one number.
    const again = await cloud.call('POST', '/1.1/usersByMobilePhone', {
      body: { mobilePhoneNumber: `+86${A}`, smsCode: cloud.sms.lastCode(A) },
    });
    expect(again.status).toBe(200);
    expect(again.json.objectId).toBe(alice.objectId);
    expect(again.json).not.toHaveProperty('password');
  });

  // 'right' is a marker, since the real code does not exist yet when the table is built. With the
  // correct code an unregistered number still gets 213: this login does not sign anybody up,
  // unlike usersByMobilePhone.
  it.each([
    [{ mobilePhoneNumber: C, smsCode: 'right' }, 213],
    [{ mobilePhoneNumber: C, smsCode: '000000' }, 603],
    [{ mobilePhoneNumber: C }, 603],
    [{ smsCode: '000000' }, 212],
    [{ username: A, password: 'secret' }, 1],
  ])('login %j answers %i', async (body: Record<string, unknown>, code) => {
    // A code is requested for C in all rows, so the 603 rows fail because of the code they send or
    // omit, not because none was issued.
    await cloud.call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: C } });
    const sent = { ...body, ...(body.smsCode === 'right' ? { smsCode: cloud.sms.lastCode(C) } : {}) };
    const answer = await cloud.call('POST', '/1.1/login', { body: sent });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(code);
  });
});

describe('sessions', () => {
  it('answers users/me for a live session only', async () => {
    const me = await cloud.call('GET', '/1.1/users/me', { who: { token: token(alice) } });
    expect(me.json).toMatchObject({ objectId: alice.objectId, sessionToken: token(alice) });
    // No token and an unknown token are told apart: the first gives code 211, the second status
    // 403.
    expect((await cloud.call('GET', '/1.1/users/me')).json.code).toBe(211);
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token: 'x'.repeat(43) } })).status).toBe(403);
  });

  it('revokes the session on logout', async () => {
    // The whole answer can be compared because `call` defines `headers` as non-enumerable, which
    // leaves it out of equality.
    expect(await cloud.call('POST', '/1.1/logout', { who: { token: token(alice) } })).toEqual({
      status: 200,
      json: {},
    });
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token: token(alice) } })).status).toBe(403);
    // Another user's session must survive, which shows that logout does not clear sessions at
    // large.
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token: token(bob) } })).status).toBe(200);
  });

  it('replaces the token on refresh', async () => {
    const path = `/1.1/users/${alice.objectId}/refreshSessionToken`;
    const fresh = await cloud.call('PUT', path, { who: { token: token(alice) } });
    expect(fresh.json.objectId).toBe(alice.objectId);
    expect(fresh.json.sessionToken).not.toBe(token(alice));
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token: token(alice) } })).status).toBe(403);
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token: token(fresh.json) } })).status).toBe(200);
    // A live session is not enough: it must belong to the user named in the path.
    const foreign = await cloud.call('PUT', `/1.1/users/${alice.objectId}/refreshSessionToken`, {
      who: { token: token(bob) },
    });
    expect(foreign.status).toBe(403);
  });
});

describe('own record only', () => {
  // Both paths lead to the same user records, so the rules are checked on each; otherwise the
  // general class route could become a way around them.
  const bases = ['/1.1/users', '/1.1/classes/_User'];

  it.each(bases)('%s cannot be listed or written to directly', async (base) => {
    const listing = await cloud.call('GET', base, { who: { token: token(alice) } });
    expect(listing).toEqual({ status: 403, json: { code: 119, error: '不允许查询用户列表' } });
    const signUp = await cloud.call('POST', base, { body: { username: 'x', password: 'y' } });
    expect(signUp.status).toBe(403);
  });

  it.each(bases)('%s/<id> reads, changes and deletes only the own user', async (base) => {
    const other = `${base}/${bob.objectId}`;
    expect((await cloud.call('GET', other, { who: { token: token(alice) } })).status).toBe(403);
    expect((await cloud.call('GET', other)).status).toBe(403);
    expect((await cloud.call('PUT', other, { who: { token: token(alice) }, body: { username: 'x' } })).status).toBe(
      403,
    );
    // Without a session the write is answered with code 206, whereas the same write with another
    // user's session gets status 403.
    expect((await cloud.call('PUT', other, { body: { username: 'x' } })).json.code).toBe(206);
    expect((await cloud.call('DELETE', other, { who: { token: token(alice) } })).status).toBe(403);
    const own = await cloud.call('GET', `${base}/${alice.objectId}`, { who: { token: token(alice) } });
    expect(own.json).toMatchObject({ objectId: alice.objectId, mobilePhoneNumber: A });
    // A read by id leaves the token out even for its owner, while users/me includes it.
    expect(own.json).not.toHaveProperty('sessionToken');
    // Bob's token still works and his name is still B, so the refused writes and the refused
    // delete changed nothing.
    expect((await cloud.call('GET', `/1.1/users/me`, { who: { token: token(bob) } })).json.username).toBe(B);
  });

  it('deletes the own user and ends its sessions', async () => {
    expect((await cloud.call('DELETE', `/1.1/users/${alice.objectId}`, { who: { token: token(alice) } })).status).toBe(
      200,
    );
    expect(await cloud.store.get('_User', alice.objectId as string)).toBeNull();
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token: token(alice) } })).status).toBe(403);
  });

  it('lets the master key read any user but never shows a session', async () => {
    const read = await cloud.call('GET', `/1.1/users/${bob.objectId}`, { who: { master: true } });
    expect(read.json).toMatchObject({ objectId: bob.objectId });
    expect(read.json).not.toHaveProperty('sessionToken');
  });
});

describe('updates of the own user', () => {
  // Runs after the outer hook, so bob already exists. It makes 'bob' a taken user name, which the
  // 202 row below depends on.
  beforeEach(async () => {
    const renamed = await cloud.call('PUT', `/1.1/users/${bob.objectId}`, {
      who: { token: token(bob) },
      body: { username: 'bob' },
    });
    expect(renamed.status).toBe(200);
  });
  // Writes as alice to her own record, by the class route unless a path is given. With `new=true`
  // the answer carries the saved fields, which the tests read back.
  const save = (body: unknown, path = `/1.1/classes/_User/${alice.objectId}`) =>
    cloud.call('PUT', `${path}?new=true`, { who: { token: token(alice) }, body });

  it('links the own card and device and unlinks the card', async () => {
    // The records are created directly in the store with `owner` set, because ownership decides
    // whether a link is accepted.
    const card = await cloud.store.create('Helper', { data: { name: '帮客8000' }, owner: alice.objectId as string });
    const device = await cloud.store.create('Device', { data: { deviceId: 'd1' }, owner: alice.objectId as string });
    const saved = await save({ helper: pointer('Helper', card.objectId), device: pointer('Device', device.objectId) });
    expect(saved.status).toBe(200);
    expect(saved.json.helper).toEqual(pointer('Helper', card.objectId));
    // Two ways of unlinking leave different records: null keeps the `helper` key with a null
    // value, while the Delete operation removes the key itself.
    expect((await save({ helper: null })).status).toBe(200);
    expect((await cloud.store.get('_User', alice.objectId as string))!.data.helper).toBeNull();
    expect((await save({ helper: { __op: 'Delete' } })).status).toBe(200);
    expect((await cloud.store.get('_User', alice.objectId as string))!.data).not.toHaveProperty('helper');
  });

  it.each([
    ['Helper', 'helper', '只能关联自己的帮客名片'],
    ['Device', 'device', '只能关联自己的设备'],
  ])('refuses a %s of another user', async (className, field, message) => {
    const foreign = await cloud.store.create(className, { data: {}, owner: bob.objectId as string });
    const answer = await save({ [field]: pointer(className, foreign.objectId) });
    expect(answer).toEqual({ status: 403, json: { code: 119, error: message } });
    // A well-formed id that names no record is refused with 403 too, not with a not-found status.
    const missing = await save({ [field]: pointer(className, 'f'.repeat(24)) });
    expect(missing.status).toBe(403);
  });

  // Rows hold body, expected status and expected code. The name 'bob' fails as a duplicate (202),
  // but C fails with 119 although nobody uses it: a phone number that is not the user's own is
  // refused as a user name, with or without +86.
  it.each([
    [{ mobilePhoneNumber: C }, 403, 119],
    [{ mobilePhoneNumber: B }, 403, 119],
    [{ username: 'bob' }, 400, 202],
    [{ username: C }, 403, 119],
    [{ username: `+86${C}` }, 403, 119],
    [{ username: '' }, 400, 1],
    [{ sessionToken: 'x' }, 403, 119],
    [{ mobilePhoneVerified: false }, 403, 119],
    [{ nickname: 'x' }, 400, 1],
    [{ helper: { __type: 'Pointer', className: 'Device', objectId: 'a'.repeat(24) } }, 400, 1],
  ])('refuses %j with %i/%i', async (body, status, code) => {
    const answer = await save(body);
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
    // The stored record is checked as well, since an error answer would not rule out a partial
    // write.
    expect((await cloud.store.get('_User', alice.objectId as string))!.data).toMatchObject({
      username: A,
      mobilePhoneNumber: A,
      mobilePhoneVerified: true,
    });
  });

  it('accepts the current number and a free user name', async () => {
    // Sending the current number again is no change and passes, though another number in this
    // field gets 403.
    const answer = await save({ mobilePhoneNumber: A, username: 'alice' }, `/1.1/users/${alice.objectId}`);
    expect(answer.json).toMatchObject({ objectId: alice.objectId, username: 'alice', mobilePhoneNumber: A });
  });
});

describe('change of phone number', () => {
  // The default `user = alice` is evaluated at call time, so it picks up the value set by the hook
  // for the current test.
  const requestChange = (mobile: string, user = alice) =>
    cloud.call('POST', '/1.1/requestChangePhoneNumber', {
      who: { token: token(user) },
      body: { mobilePhoneNumber: mobile, ttl: 360 },
    });
  const change = (mobile: string, code: string | undefined, user = alice) =>
    cloud.call('POST', '/1.1/changePhoneNumber', {
      who: { token: token(user) },
      body: { mobilePhoneNumber: mobile, code },
    });

  it('moves the login to the new number', async () => {
    expect((await requestChange(C)).status).toBe(200);
    expect(cloud.sms.messages.at(-1)).toMatchObject({ to: C, purpose: 'change-phone', ttlSeconds: 360 });
    expect(await change(C, cloud.sms.lastCode(C))).toEqual({ status: 200, json: {} });
    const me = await cloud.call('GET', '/1.1/users/me', { who: { token: token(alice) } });
    // The user name was the old number and moves along with it, from A to C.
    expect(me.json).toMatchObject({ mobilePhoneNumber: C, username: C, mobilePhoneVerified: true });
    // The change code has just gone to C, so the clock must pass the resend pause before a login
    // code for that number is requested.
    cloud.clock.now += 61_000;
    await cloud.call('POST', '/1.1/requestLoginSmsCode', { body: { mobilePhoneNumber: C } });
    const login = await cloud.call('POST', '/1.1/login', {
      body: { mobilePhoneNumber: C, smsCode: cloud.sms.lastCode(C) },
    });
    expect(login.json.objectId).toBe(alice.objectId);
  });

  it('needs a session', async () => {
    const answer = await cloud.call('POST', '/1.1/requestChangePhoneNumber', { body: { mobilePhoneNumber: C } });
    expect(answer.status).toBe(403);
    // The hook's sign-ins send only to A and B, so no message to C means the request was refused
    // before any SMS went out.
    expect(cloud.sms.messages.filter((m) => m.to === C)).toHaveLength(0);
    expect(
      (await cloud.call('POST', '/1.1/changePhoneNumber', { body: { mobilePhoneNumber: C, code: '123456' } })).status,
    ).toBe(403);
  });

  it('accepts only the code of the same user and number', async () => {
    await requestChange(C);
    const code = cloud.sms.lastCode(C)!;
    // The order matters: three failed attempts come first, then the right one succeeds, which
    // shows that failures do not use the code up. The last call repeats the successful one and
    // gets 603, so a code works once.
    expect((await change(C, code, bob)).json.code).toBe(603);
    expect((await change('13600136000', code)).json.code).toBe(603);
    expect((await change(C, undefined)).json.code).toBe(603);
    expect((await change(C, code)).status).toBe(200);
    expect((await change(C, code)).json.code).toBe(603);
  });

  it('answers 214 when the number belongs to another user', async () => {
    await requestChange(B);
    const answer = await change(B, cloud.sms.lastCode(B));
    expect(answer).toEqual({ status: 400, json: { code: 214, error: '手机号码已经被注册' } });
    // Alice's stored number is read back to show that the refused change left it alone.
    expect((await cloud.store.get('_User', alice.objectId as string))!.data.mobilePhoneNumber).toBe(A);
  });

  // Each pair brackets an expiry by one second. A ttl of 360 is kept as asked: 359 passes, 361
  // fails. A ttl of 7200 is cut to about 1800, since 1799 passes and 1801 already fails.
  it.each([
    [360, 359, 200],
    [360, 361, 400],
    [7200, 1799, 200],
    [7200, 1801, 400],
  ])('a code with ttl %i seconds is checked after %i seconds: %i', async (ttl, after, status) => {
    await cloud.call('POST', '/1.1/requestChangePhoneNumber', {
      who: { token: token(alice) },
      body: { mobilePhoneNumber: C, ttl },
    });
    cloud.clock.now += after * 1000;
    expect((await change(C, cloud.sms.lastCode(C))).status).toBe(status);
  });
});
