/**
 * Attacks through HTTP that once got past the Cloud's checks: each case
 * here failed before its fix.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddress } from '../src/http/client-address.js';
import { RateLimiter } from '../src/services/rate-limit.js';
import { startTestCloud, where, type TestCloud } from '../testing/index.js';
import { openSqliteStore } from '../src/store-open/open.js';

/**
 * Tests that need a server start their own and assign it here, and the hook closes it afterwards.
 * The optional call covers a run in which no server has been started yet, for instance when only
 * the clientAddress table is selected.
 */
let cloud: TestCloud;
afterEach(() => cloud?.close());

describe('query size', () => {
  it.each<[string, (keys: string[]) => unknown, number]>([
    ['$in of 1000 values', (keys) => ({ key: { $in: keys } }), 1],
    ['$nin of 1000 values', (keys) => ({ key: { $nin: keys } }), 1],
  ])('answers the master key’s where with %s', async (_name, build, found) => {
    cloud = await startTestCloud();
    // k999 is the last of the keys k0 to k999 built below, so $in finds it only if the whole list
    // is honoured. The row "other" is outside the list and is what $nin must return: both cases
    // expect one result, but a different row.
    await cloud.store.create('Hotkey', { data: { key: 'k999' } });
    await cloud.store.create('Hotkey', { data: { key: 'other' } });
    const keys = Array.from({ length: 1000 }, (_v, i) => `k${i}`);
    // The list travels in the URL, where the keys alone take 3,890 characters, so the address
    // length has to be accepted as well as the number of values.
    const res = await cloud.call('GET', `/1.1/classes/Hotkey?where=${where(build(keys))}`, { who: { master: true } });
    expect(res.status).toBe(200);
    expect(res.json.results).toHaveLength(found);
  });
});

describe('application key check', () => {
  // %31 is "1" and %2e or %2E is ".", so a check comparing the undecoded path with /1.1/ would let
  // these requests through without a key.
  it.each(['/%31.1/classes/Helper', '/1%2e1/classes/Hotkey', '/%31%2E1/users/me'])(
    'also covers %s, which the router decodes to /1.1/',
    async (url) => {
      cloud = await startTestCloud();
      // Injected directly and without cloud.headers(), so the request carries no application key.
      const res = await cloud.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401 });
    },
  );
});

describe('addresses the router refuses', () => {
  it.each([
    ['a broken percent-encoding', '/1.1/classes/Helper/%zz', 400],
    ['an object id over the length limit', `/1.1/classes/Helper/${'a'.repeat(600)}`, 414],
    ['a file name over the length limit', `/files/0123456789abcdef01234567/${'a'.repeat(600)}`, 414],
  ])('answers %s with the protocol’s {code, error}', async (_name, url, status) => {
    cloud = await startTestCloud();
    const res = await cloud.call('GET', url);
    expect(res.status).toBe(status);
    // toEqual compares the whole body, so a router's own error shape with further fields would
    // fail here.
    expect(res.json).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe('client address behind a proxy', () => {
  it('takes the address the proxy added, not the ones the client wrote before it', async () => {
    // The hourly limit is far above what the test sends, which leaves the limit of two a minute as
    // the one that can refuse.
    cloud = await startTestCloud({
      trustProxy: true,
      rateLimits: { queryPerMinute: 2, queryPerHour: 100, counterPerHour: 30 },
    });
    // remoteAddress plays the proxy's own connection. It is the same for all four requests, so
    // only the forwarded header can tell clients apart.
    const query = (forwarded: string) =>
      cloud.app.inject({
        method: 'GET',
        url: '/1.1/classes/Hotkey',
        headers: { ...cloud.headers(), 'x-forwarded-for': forwarded },
        remoteAddress: '127.0.0.1',
      });
    expect((await query('1.1.1.1, 10.0.0.5')).statusCode).toBe(200);
    expect((await query('2.2.2.2, 10.0.0.5')).statusCode).toBe(200);
    // A third forged first entry: still the same client.
    expect((await query('3.3.3.3, 10.0.0.5')).statusCode).toBe(429);
    // A different last entry has a budget of its own. Counting by the connection's address would
    // refuse this fourth request too.
    expect((await query('10.0.0.6')).statusCode).toBe(200);
  });
});

describe('per-address limits', () => {
  it('count an IPv6 client by its /64, so it cannot step to the next address', async () => {
    cloud = await startTestCloud({ rateLimits: { queryPerMinute: 2, queryPerHour: 100, counterPerHour: 30 } });
    const query = (ip: string) => cloud.call('GET', '/1.1/classes/Hotkey', { who: { ip } });
    // A /64 is the first four groups. The first three addresses share 2001:db8:1:2 and so one
    // budget of two, which the third request exceeds; the last one has 2001:db8:1:3 and starts
    // afresh.
    expect((await query('2001:db8:1:2::1')).status).toBe(200);
    expect((await query('2001:db8:1:2:ffff::9')).status).toBe(200);
    expect((await query('2001:db8:1:2:aaaa:bbbb:cccc:dddd')).status).toBe(429);
    expect((await query('2001:db8:1:3::1')).status).toBe(200);
  });

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('reads %s as %s', (ip, key) => {
    // An IPv4 address mapped into IPv6 must give the same key as its plain form, or one client
    // would hold two budgets. For other IPv6 addresses the key is the first four groups without
    // leading zeros, with zero groups written out and a zone such as %eth0 dropped.
    expect(clientAddress(ip)).toBe(key);
  });
});

/** A PNG signature followed by filler: passes the content check at any size. */
const pngOf = (size: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 1)]);

describe('request bodies that are not JSON', () => {
  const big = Buffer.alloc(2 * 1024 * 1024, 1);

  it.each([
    ['an object route', 'POST', '/1.1/classes/Device'],
    ['a user route', 'PUT', '/1.1/users/0123456789abcdef01234567'],
    ['batch', 'POST', '/1.1/batch'],
  ] as const)('on %s are held to the 1 MB limit of JSON bodies', async (_name, method, url) => {
    cloud = await startTestCloud();
    // A signed-in user sends the body, so the refusal is not for want of a session.
    const { token } = await cloud.user();
    const res = await cloud.app.inject({
      method,
      url,
      headers: { ...cloud.headers({ token }), 'content-type': 'application/octet-stream' },
      payload: big,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('are refused without the master key before an upload is read', async () => {
    cloud = await startTestCloud();
    const upload = (who: object, size: number) =>
      cloud.app.inject({
        method: 'POST',
        url: '/1.1/files/a.png',
        headers: { ...cloud.headers(who), 'content-type': 'image/png' },
        payload: pngOf(size),
      });
    // 11 MiB without the master key must give 403 and not 413, which shows that permission is
    // decided before size.
    const refused = await upload({}, 11 * 1024 * 1024);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 119 });
    // The 2 MiB that the routes above refuse is accepted here, so the 1 MB limit does not apply to
    // an upload with the master key.
    expect((await upload({ master: true }, 2 * 1024 * 1024)).statusCode).toBe(201);
  });
});

describe('limit windows', () => {
  it('cannot be reset by filling them with keys of another kind', async () => {
    // This test uses the limiter without a server, so it closes its store itself; the hook above
    // knows only the cloud.
    const store = openSqliteStore(':memory:');
    try {
      // The clock stands still at 1,000, so no window can run out by time. If the last spend
      // returned 0, the first key's record must have been lost.
      const limiter = new RateLimiter(store, () => 1_000);
      // spend answers 0 when the request is allowed and a positive number when it is refused. With
      // a limit of 1, the second call is already refused.
      expect(await limiter.spend('query:m:10.0.0.1', 1, 60_000)).toBe(0);
      expect(await limiter.spend('query:m:10.0.0.1', 1, 60_000)).toBeGreaterThan(0);
      // One client can make a counter key for every card it visits.
      for (let card = 0; card < 300; card++) await limiter.spend(`counter:10.0.0.1:${card}:view`, 30, 3_600_000);
      expect(await limiter.spend('query:m:10.0.0.1', 1, 60_000)).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });
});

describe('directory budget per address', () => {
  it('hands out a limited number of cards an hour to one address, then answers 429', async () => {
    // The two query limits are set high so that the budget of 25 Helper rows is what runs out.
    cloud = await startTestCloud({
      rateLimits: { queryPerMinute: 1000, queryPerHour: 10_000, counterPerHour: 30, helperRowsPerHour: 25 },
    });
    for (let i = 0; i < 40; i++) {
      await cloud.store.create('Helper', {
        data: {
          name: `帮客${i}`,
          available: true,
          location: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 + i / 1000 },
        },
      });
    }
    const page = (ip = '127.0.0.1') => cloud.call('GET', '/1.1/classes/Helper?limit=10', { who: { ip } });
    // Each page costs its ten rows. The third takes the total from 20 to 30, past 25, and is still
    // answered in full; the request after it is the one refused.
    for (let i = 0; i < 3; i++) expect((await page()).json.results).toHaveLength(10);
    const refused = await page();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Other addresses, other classes and the operator are not affected.
    expect((await page('10.0.0.9')).status).toBe(200);
    expect((await cloud.call('GET', '/1.1/classes/Hotkey')).status).toBe(200);
    expect((await cloud.call('GET', '/1.1/classes/Helper?limit=10', { who: { master: true } })).status).toBe(200);
  });
});
