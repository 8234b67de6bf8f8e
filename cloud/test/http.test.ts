/*
 * Checks how the Cloud tells callers apart and how it answers bad requests. The tests share one
 * Cloud, started before the first and closed after the last, and reach it through `inject` or the
 * `call` helper. The tables hold functions instead of finished requests, because keys and
 * timestamps can be read only once that Cloud is running. Each row runs its function, then
 * compares the status and the JSON error with the expected ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAppKey, md5Hex } from '../src/http/caller.js';
import { startTestCloud, type TestCloud } from '../testing/index.js';

describe('request signing and headers', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  const MINUTE = 60_000;
  // Builds the headers of a master signature made `offsetMs` from now: negative is in the past,
  // positive in the future. The header reads `hash,timestamp,master`, and the hash covers the
  // timestamp followed by the key.
  const masterSign = (offsetMs: number) => {
    // The same string goes into the hash and into the header, so the server can recompute the hash
    // from what it receives.
    const ts = String(Date.now() + offsetMs);
    return { 'x-lc-id': cloud.config.appId, 'x-lc-sign': `${md5Hex(ts + cloud.config.masterKey)},${ts},master` };
  };
  const get = (headers: Record<string, string>) =>
    cloud.app.inject({ method: 'GET', url: '/1.1/classes/Hotkey', headers });

  it('matches the worked signature example', () => {
    // The hashed text is the timestamp `1453014943466` with the app key directly behind it, with
    // no separator.
    expect(md5Hex('1453014943466UtOCzqb67d3sN12Kts4URwy8')).toBe('d5bcbb897e19b2f6633c716dfdfaf9be');
    // The header has no third part, so it claims no master rights, and the result must be exactly
    // `false`; `null` or `undefined` would fail.
    expect(
      checkAppKey('d5bcbb897e19b2f6633c716dfdfaf9be,1453014943466', undefined, 'UtOCzqb67d3sN12Kts4URwy8', 'm'),
    ).toBe(false);
  });

  // The last column says whether a caller answered with 200 holds master rights; it is not read
  // for 401. The rows at 14 and 16 minutes enclose the accepted age of a master signature, and the
  // row 16 minutes ahead shows that the limit also holds for clocks that run fast.
  it.each<[string, () => Record<string, string>, number, boolean]>([
    ['app key', () => ({ 'x-lc-id': cloud.config.appId, 'x-lc-key': cloud.config.appKey }), 200, false],
    [
      'master key',
      () => ({ 'x-lc-id': cloud.config.appId, 'x-lc-key': `${cloud.config.masterKey},master` }),
      200,
      true,
    ],
    [
      'signature',
      () => {
        // A fixed timestamp long past is still accepted here: the age limit that stops old master
        // signatures does not apply to app-key ones.
        const ts = '1700000000000';
        return { 'x-lc-id': cloud.config.appId, 'x-lc-sign': `${md5Hex(ts + cloud.config.appKey)},${ts}` };
      },
      200,
      false,
    ],
    ['master signature', () => masterSign(0), 200, true],
    ['master signature 14 minutes old', () => masterSign(-14 * MINUTE), 200, true],
    ['master signature 16 minutes old', () => masterSign(-16 * MINUTE), 401, false],
    ['master signature 16 minutes ahead', () => masterSign(16 * MINUTE), 401, false],
    ['master signature from a year ago', () => masterSign(-365 * 24 * 60 * MINUTE), 401, false],
    [
      'app-key signature claiming master',
      () => {
        // The hash is right for the app key, but the third part asks for master rights. The claim
        // has to fail outright and not fall back to an ordinary app-key caller.
        const ts = '1700000000000';
        return { 'x-lc-id': cloud.config.appId, 'x-lc-sign': `${md5Hex(ts + cloud.config.appKey)},${ts},master` };
      },
      401,
      false,
    ],
    ['wrong app id', () => ({ 'x-lc-id': 'other', 'x-lc-key': cloud.config.appKey }), 401, false],
    ['no key', () => ({ 'x-lc-id': cloud.config.appId }), 401, false],
    ['wrong key', () => ({ 'x-lc-id': cloud.config.appId, 'x-lc-key': 'nope' }), 401, false],
    [
      'app key as master',
      () => ({ 'x-lc-id': cloud.config.appId, 'x-lc-key': `${cloud.config.appKey},master` }),
      401,
      false,
    ],
  ])('%s', async (name, headers, status, master) => {
    const res = await get(headers());
    expect(res.statusCode).toBe(status);
    // The row's name picks the expected message: rows that mention minutes or a year must be told
    // that the signature has expired, the others may give any text. The 14-minute row matches the
    // pattern too but expects 200, so it never gets here.
    if (status === 401)
      expect(res.json()).toEqual({ code: 401, error: /minutes|year/.test(name) ? '签名已过期' : expect.any(String) });
    if (status === 200) {
      // Only the master key may list an unknown class: tells master from app key.
      const probe = await cloud.app.inject({ method: 'GET', url: '/1.1/classes/Secret', headers: headers() });
      // A 200 on `Hotkey` looks the same for both kinds of caller; this second request separates
      // them.
      expect(probe.statusCode).toBe(master ? 200 : 403);
    }
  });

  it('answers an unknown session with 403 and a known one as its user', async () => {
    // A session token that nobody holds gives 403 with code 211, unlike a bad key, which gives
    // 401.
    const bad = await cloud.call('GET', '/1.1/classes/Hotkey', { who: { token: 'x'.repeat(43) } });
    expect(bad.status).toBe(403);
    expect(bad.json).toMatchObject({ code: 211 });
    // The positive half: with a real token, the user may create a `Device` and gets 201.
    const { token } = await cloud.user();
    expect((await cloud.call('POST', '/1.1/classes/Device', { who: { token }, body: { deviceId: 'd' } })).status).toBe(
      201,
    );
  });

  it('allows every X-LC-* header in a CORS preflight', async () => {
    const res = await cloud.app.inject({
      method: 'OPTIONS',
      url: '/1.1/classes/Helper',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'x-lc-id,x-lc-sign,x-lc-session,x-lc-prod,x-lc-ua,content-type',
      },
    });
    // Leaves the success code open, since a preflight may be answered with 200 or 204.
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names ignore case, so the list is lowered before the search.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['x-lc-id', 'x-lc-sign', 'x-lc-session', 'x-lc-prod', 'x-lc-ua']) expect(allowed).toContain(h);
  });

  // Sizes sit just past their limits: 9,000 letters exceed 8 KB (8,192), and 1,100,000 exceed 1 MB
  // (1,048,576). The 70,000-letter text exceeds 64 KB (65,536) but stays far below 1 MB, so it is
  // refused as a field and not as a body, with 400 instead of 413.
  it.each<[string, () => Promise<{ status: number; json: unknown }>, number]>([
    ['an unknown route', () => cloud.call('GET', '/1.1/nothing'), 404],
    [
      'malformed JSON',
      async () => {
        // Sent as a raw string, because the broken text has to reach the body parser as it is.
        const res = await cloud.app.inject({
          method: 'POST',
          url: '/1.1/classes/Hotkey',
          headers: { ...cloud.headers({ master: true }), 'content-type': 'application/json' },
          payload: '{"key":',
        });
        return { status: res.statusCode, json: res.json() };
      },
      400,
    ],
    [
      'a __proto__ key in a body',
      async () => {
        // Written as text on purpose: in an object literal `__proto__` sets the prototype, and
        // `JSON.stringify` would then send `{}`.
        const res = await cloud.app.inject({
          method: 'POST',
          url: '/1.1/classes/Hotkey',
          headers: { ...cloud.headers({ master: true }), 'content-type': 'application/json' },
          payload: '{"__proto__":{"x":1}}',
        });
        return { status: res.statusCode, json: res.json() };
      },
      400,
    ],
    [
      'a where over 8 KB',
      () =>
        cloud.call('GET', `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify({ a: 'x'.repeat(9000) }))}`),
      400,
    ],
    ['limit over 1000', () => cloud.call('GET', '/1.1/classes/Helper?limit=5000'), 400],
    [
      'an unknown operator',
      () => cloud.call('GET', `/1.1/classes/Helper?where=${encodeURIComponent('{"a":{"$function":1}}')}`),
      400,
    ],
    [
      'an unknown update operation',
      () => cloud.call('POST', '/1.1/classes/Hotkey', { who: { master: true }, body: { key: { __op: 'Eval' } } }),
      400,
    ],
    ['a bad class name', () => cloud.call('GET', '/1.1/classes/a-b'), 400],
    ['a repeated query parameter', () => cloud.call('GET', '/1.1/classes/Helper?limit=1&limit=2'), 400],
    [
      'a body over 1 MB',
      () => cloud.call('POST', '/1.1/classes/Hotkey', { who: { master: true }, body: { key: 'x'.repeat(1_100_000) } }),
      413,
    ],
    ['an array body', () => cloud.call('POST', '/1.1/classes/Hotkey', { who: { master: true }, body: [1] }), 400],
    [
      'a text longer than 64 KB',
      () => cloud.call('POST', '/1.1/classes/Hotkey', { who: { master: true }, body: { key: 'x'.repeat(70_000) } }),
      400,
    ],
    [
      'an unknown type',
      () => cloud.call('POST', '/1.1/classes/Hotkey', { who: { master: true }, body: { key: { __type: 'Relation' } } }),
      400,
    ],
    [
      'two geo points',
      () =>
        cloud.call('POST', '/1.1/classes/Hotkey', {
          who: { master: true },
          body: {
            a: { __type: 'GeoPoint', latitude: 1, longitude: 1 },
            b: { __type: 'GeoPoint', latitude: 1, longitude: 1 },
          },
        }),
      400,
    ],
  ])('answers %s with a clear error, never a 500', async (_name, run, status) => {
    const res = await run();
    expect(res.status).toBe(status);
    // The unknown route alone carries code 101; the other refusals, including the 413, carry code
    // 1.
    expect(res.json).toMatchObject({ code: status === 404 ? 101 : 1, error: expect.any(String) });
  });
});
