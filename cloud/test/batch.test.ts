/*
 * Sends lists of requests to /1.1/batch and checks that each gets its own success or error at its
 * own position, while the batch as a whole answers 200 unless its body is malformed. Rows are
 * often written straight to cloud.store, which takes creates that the API refuses, and are read
 * back from there after the batch has run. The first group starts a new cloud for each test
 * because its tests write. The last group shares one cloud among many requests that change
 * nothing, and sends each both alone and in a batch, so the lone answer serves as the expected
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type Who } from '../testing/index.js';

describe('batch', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await startTestCloud();
  });
  afterEach(() => cloud.close());

  // Without a second argument the batch goes out with neither session nor master key. The
  // sub-requests name no caller of their own, so the one given here holds for the whole list.
  const batch = (requests: unknown[], who = {}) => cloud.call('POST', '/1.1/batch', { who, body: { requests } });

  it('answers each sub-request in order with success or error', async () => {
    const { token, phone } = await cloud.user();
    // The four outcomes are mixed on purpose: a create that works, a create the class refuses, a
    // read and an unsupported method. The read still succeeds after the refused create, so one
    // error does not stop the rest.
    const res = await batch(
      [
        { method: 'POST', path: '/1.1/classes/Helper', body: { name: 'a', phone } },
        { method: 'POST', path: '/1.1/classes/Hotkey', body: { key: 'x' } },
        { method: 'GET', path: '/1.1/classes/Helper', params: { limit: 10 } },
        { method: 'PATCH', path: '/1.1/classes/Helper' },
      ],
      { token },
    );
    expect(res.status).toBe(200);
    expect(res.json).toHaveLength(4);
    expect(res.json[0].success.objectId).toMatch(/^[0-9a-f]{24}$/);
    expect(res.json[1].error).toEqual({ code: 119, error: expect.any(String) });
    // The read at index 2 finds the card that index 0 created in the same call, which shows that
    // the sub-requests run one after the other and see earlier writes.
    expect(res.json[2].success.results.map((h: { name: string }) => h.name)).toEqual(['a']);
    expect(res.json[3].error.code).toBe(1);
  });

  it('serves the SDK long-query form with a where given as text', async () => {
    // The row goes in through the store because a client's create on Hotkey is refused with code
    // 119, as the test above shows.
    await cloud.store.create('Hotkey', { data: { key: 'y'.repeat(50), sort: 1 } });
    // The list holds 81 values, one of 50 characters and then k0 to k79, which makes a text of
    // about 540 characters. Only the long value exists as a key, so one result proves that the
    // text was parsed and applied as a condition.
    const where = JSON.stringify({ key: { $in: ['y'.repeat(50), ...Array.from({ length: 80 }, (_v, i) => `k${i}`)] } });
    const res = await batch([
      { method: 'GET', path: '/1.1/classes/Hotkey', params: { where, limit: 5, order: 'sort' } },
    ]);
    expect(res.json[0].success.results).toHaveLength(1);
  });

  it('checks the rules of every sub-request like a request sent alone', async () => {
    const owner = await cloud.user();
    // The card has an owner, but the batch below is sent without a session, so its updates come
    // from somebody else.
    const id = (await cloud.store.create('Helper', { data: { name: 'n' }, owner: owner.userId })).objectId;
    // The same caller and the same card meet two outcomes: setting lock is refused with 119, while
    // adding 1 to view is allowed. The third request is a batch inside a batch, which is refused
    // even with an empty list.
    const res = await batch([
      { method: 'PUT', path: `/1.1/classes/Helper/${id}`, body: { lock: false } },
      { method: 'PUT', path: `/1.1/classes/Helper/${id}`, body: { view: { __op: 'Increment', amount: 1 } } },
      { method: 'POST', path: '/1.1/batch', body: { requests: [] } },
    ]);
    expect(res.json[0].error.code).toBe(119);
    expect(res.json[1].success).toBeTruthy();
    expect(res.json[2].error.code).toBe(1);
    // The card was stored without a view, so the increment counts from zero: 0 + 1 = 1. The
    // refused lock has left no trace.
    expect((await cloud.store.get('Helper', id))?.data).toEqual({ name: 'n', view: 1 });
  });

  it('deletes several ids in one sub-request as the SDK sends them', async () => {
    const a = await cloud.store.create('Hotkey', { data: {} });
    const b = await cloud.store.create('Hotkey', { data: {} });
    // The two ids are joined by a comma in one path, so there is one sub-request and one answer
    // for both deletions. The store is asked for each id afterwards, since a single success could
    // hide a row left behind.
    const res = await batch([{ method: 'DELETE', path: `/1.1/classes/Hotkey/${a.objectId},${b.objectId}` }], {
      master: true,
    });
    expect(res.json).toEqual([{ success: {} }]);
    expect(await cloud.store.get('Hotkey', a.objectId)).toBeNull();
    expect(await cloud.store.get('Hotkey', b.objectId)).toBeNull();
  });

  it.each([
    [{}],
    [{ requests: 'x' }],
    [{ requests: Array.from({ length: 101 }, () => ({ method: 'GET', path: '/1.1/classes/Hotkey' })) }],
  ])('refuses a malformed batch body %#', async (body) => {
    const res = await cloud.call('POST', '/1.1/batch', { body });
    // Here the batch itself fails, with status 400 and a single error, and not with an error for
    // each item. In the last body all 101 requests are well formed, so it is their number that is
    // refused.
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(1);
  });
});

describe('a refused sub-request', () => {
  it('counts among the refusals of its own route, as it would alone', async () => {
    // With one query allowed per minute, the second read is already too many. The test needs its
    // own cloud for this limit, and the finally block closes it even when an expectation fails.
    const cloud = await startTestCloud({ rateLimits: { queryPerMinute: 1, queryPerHour: 100, counterPerHour: 30 } });
    try {
      const get = { method: 'GET', path: '/1.1/classes/Hotkey' };
      const answer = await cloud.call('POST', '/1.1/batch', { body: { requests: [get, get, get] } });
      // An accepted sub-request has no error and is mapped to 'ok'. Of three equal reads the first
      // uses up the minute's allowance, and the other two carry 429 as the code of their error
      // inside the batch's answer.
      expect(answer.json.map((o: { error?: { code: number } }) => o.error?.code ?? 'ok')).toEqual(['ok', 429, 429]);
      // The metrics are asked for with the master key as a bearer token, on the same cloud, after
      // the batch has been counted.
      const metrics = await cloud.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${cloud.config.masterKey}` },
      });
      // The count is 2, one for each refused read. The label is the route pattern of the
      // sub-request, not /1.1/batch, so refusals inside a batch add to the same counter as those
      // of lone requests.
      expect(metrics.body).toContain('qilinfang_rate_limit_refusals_total{route="/1.1/classes/:className"} 2');
    } finally {
      await cloud.close();
    }
  });
});

describe('a batch sub-request', () => {
  let cloud: TestCloud;
  let owner: { userId: string; token: string; phone: string };
  let cardId: string;
  let hotkeyId: string;
  // One cloud serves the whole table, which works as long as no row changes data. A row that did
  // would make its second sending, or a later row, meet another state than the first.
  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await cloud.user();
    // The card is created through the API with the owner's session, so that it belongs to the
    // owner. The rows for a stranger's update and for a failing condition depend on that.
    cardId = (
      await cloud.call('POST', '/1.1/classes/Helper', {
        who: { token: owner.token },
        body: { name: '王师傅', phone: owner.phone, service: '保洁:50' },
      })
    ).json.objectId;
    // The id is needed by the row that sends a NUL in a delete body: with an existing target, the
    // refusal cannot come from a missing object.
    hotkeyId = (await cloud.store.create('Hotkey', { data: { key: '保洁', sort: 1 } })).objectId;
  });
  afterAll(() => cloud.close());

  // Makes a value fit for a query string: JSON first, then percent-encoding, so that braces,
  // quotes and colons survive inside a path.
  const w = (value: unknown) => encodeURIComponent(JSON.stringify(value));
  // What a request answers alone is what it answers as a sub-request: the same
  // answer, or the same error (code and message). None of these changes anything.
  const CASES: Array<[string, () => { method: string; path: string; body?: unknown; who?: Who }]> = [
    ['a page of cards', () => ({ method: 'GET', path: `/1.1/classes/Helper?order=-createdAt&limit=5&keys=name` })],
    ['a count', () => ({ method: 'GET', path: '/1.1/classes/Hotkey?count=1&limit=0', who: { master: true } })],
    ['an object with an include', () => ({ method: 'GET', path: `/1.1/classes/_User/${owner.userId}?include=helper` })],
    ['a card by id', () => ({ method: 'GET', path: `/1.1/classes/Helper/${cardId}?keys=name,service` })],
    ['a missing id', () => ({ method: 'GET', path: '/1.1/classes/Helper/0123456789abcdef01234567' })],
    ['a where that is no JSON', () => ({ method: 'GET', path: '/1.1/classes/Helper?where=nope' })],
    ['an unknown operator', () => ({ method: 'GET', path: `/1.1/classes/Helper?where=${w({ a: { $foo: 1 } })}` })],
    ['a parameter given twice', () => ({ method: 'GET', path: '/1.1/classes/Helper?limit=1&limit=2' })],
    ['a NUL in the query', () => ({ method: 'GET', path: '/1.1/classes/Helper?keys=a%00b' })],
    ['an invalid class name', () => ({ method: 'GET', path: '/1.1/classes/1abc' })],
    ['a path segment past the length limit', () => ({ method: 'GET', path: `/1.1/classes/Helper/${'a'.repeat(501)}` })],
    ['a trailing slash', () => ({ method: 'GET', path: '/1.1/classes/Helper/' })],
    ['an empty segment', () => ({ method: 'GET', path: '/1.1/classes//x' })],
    ['an unknown route', () => ({ method: 'GET', path: '/1.1/nowhere' })],
    [
      'an unknown route with a NUL in its body',
      () => ({ method: 'POST', path: '/1.1/nowhere', body: { a: '\u0000' } }),
    ],
    ['an unknown route with a NUL in its query', () => ({ method: 'GET', path: '/1.1/nowhere?a=%00' })],
    ['an unknown route with a parameter given twice', () => ({ method: 'GET', path: '/1.1/nowhere?a=1&a=2' })],
    ['a method the route lacks', () => ({ method: 'PUT', path: '/1.1/classes/Helper', body: {} })],
    ['a create the class refuses', () => ({ method: 'POST', path: '/1.1/classes/Hotkey', body: { key: 'x' } })],
    ['a body that is an array', () => ({ method: 'POST', path: '/1.1/classes/Device', body: [1] })],
    ['a body that is null', () => ({ method: 'POST', path: '/1.1/classes/Device', body: null })],
    ['a create without a body', () => ({ method: 'POST', path: '/1.1/classes/Device' })],
    [
      'a NUL in a delete body',
      () => ({ method: 'DELETE', path: `/1.1/classes/Hotkey/${hotkeyId}`, body: { a: '\u0000' } }),
    ],
    ['an update by a stranger', () => ({ method: 'PUT', path: `/1.1/classes/Helper/${cardId}`, body: { name: 'x' } })],
    [
      'a conditional update that fails',
      () => ({
        method: 'PUT',
        path: `/1.1/classes/Helper/${cardId}?where=${w({ name: 'nobody' })}`,
        body: { name: 'x' },
        who: { token: owner.token },
      }),
    ],
    ['the own user', () => ({ method: 'GET', path: '/1.1/users/me?keys=username', who: { token: owner.token } })],
    ['the own user without a session', () => ({ method: 'GET', path: '/1.1/users/me' })],
    ['a listing of users', () => ({ method: 'GET', path: '/1.1/users' })],
    ['a sign-up without SMS', () => ({ method: 'POST', path: '/1.1/classes/_User', body: { username: 'x' } })],
    ['a user by id', () => ({ method: 'GET', path: `/1.1/users/${owner.userId}` })],
    [
      'an update of another user',
      () => ({ method: 'PUT', path: `/1.1/users/${owner.userId}`, body: { username: 'x' } }),
    ],
    ['a refresh without a session', () => ({ method: 'PUT', path: `/1.1/users/${owner.userId}/refreshSessionToken` })],
    ['a login by password', () => ({ method: 'POST', path: '/1.1/login', body: { username: 'a', password: 'b' } })],
    [
      'a sign-in with a wrong code',
      () => ({
        method: 'POST',
        path: '/1.1/usersByMobilePhone',
        body: { mobilePhoneNumber: owner.phone, smsCode: '000000' },
      }),
    ],
    ['a code request without a number', () => ({ method: 'POST', path: '/1.1/requestSmsCode', body: {} })],
    [
      'a code request with a bad number',
      () => ({ method: 'POST', path: '/1.1/requestSmsCode', body: { mobilePhoneNumber: '12' } }),
    ],
    ['a change of number signed out', () => ({ method: 'POST', path: '/1.1/requestChangePhoneNumber', body: {} })],
    [
      'a wrong code',
      () => ({
        method: 'POST',
        path: '/1.1/verifySmsCode/123456',
        body: { mobilePhoneNumber: owner.phone },
      }),
    ],
    ['an upload without the master key', () => ({ method: 'POST', path: '/1.1/files/a.png', body: {} })],
    ['an upload of JSON', () => ({ method: 'POST', path: '/1.1/files/a.png', body: {}, who: { master: true } })],
    [
      'a file deletion without the master key',
      () => ({ method: 'DELETE', path: '/1.1/files/0123456789abcdef01234567' }),
    ],
  ];

  // The rows hold functions because the table is built before beforeAll has filled owner, cardId
  // and hotkeyId. make is called only here, inside the test, when the ids exist.
  it.each(CASES)('answers %s as the same request sent alone', async (_name, make) => {
    // A row without who is sent with neither session nor key. A missing body and a null body are
    // different cases: the comparison with undefined below leaves out the first and still sends
    // the second as null.
    const { method, path, body, who = {} } = make();
    // The lone request goes first and its answer is kept as the expected value. The batch then
    // repeats method, path, body and caller unchanged, so a difference can come only from the way
    // it was sent.
    const alone = await cloud.call(method as 'GET', path, { who, ...(body !== undefined ? { body } : {}) });
    const inBatch = await cloud.call('POST', '/1.1/batch', {
      who,
      body: { requests: [{ method, path, ...(body !== undefined ? { body } : {}) }] },
    });
    expect(inBatch.status).toBe(200);
    // The lone status decides the wrapper: 400 and above must appear as error, anything lower as
    // success, with the same JSON inside. An unknown route that answers 404 alone thus becomes one
    // error entry in a batch that itself answers 200.
    expect(inBatch.json).toEqual([alone.status >= 400 ? { error: alone.json } : { success: alone.json }]);
  });
});
