/*
 * Covers class and file rules that need more than a status per caller: whose devices a list shows,
 * what stays hidden about users, how queries are limited and who may upload. Each test starts its
 * own Cloud and closes it afterwards, so records and used-up limits do not carry over. Requests go
 * through `cloud.call`, where `who` sets the session, master key or client address, while
 * `cloud.store` plants data that requests could not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, where, type TestCloud } from '../testing/index.js';

describe('class rules', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    // Five queries a minute is the limit the 429 test runs into. The hourly limit of 100 is far
    // enough away not to interfere.
    cloud = await startTestCloud({ rateLimits: { queryPerMinute: 5, queryPerHour: 100, counterPerHour: 30 } });
  });
  afterEach(() => cloud.close());

  // Who may do what on each class: rules-matrix.test.ts.

  it('Device: lists and pages only the caller’s own devices', async () => {
    const a = await cloud.user();
    const b = await cloud.user();
    await cloud.call('POST', '/1.1/classes/Device', { who: { token: b.token }, body: { deviceId: 'phone-b' } });
    await cloud.call('POST', '/1.1/classes/Device', { who: { token: a.token }, body: { deviceId: 'phone-a' } });
    const seenByB = (await cloud.call('GET', '/1.1/classes/Device', { who: { token: b.token } })).json.results;
    expect(seenByB.map((d: { deviceId: string }) => d.deviceId)).toEqual(['phone-b']);
    // The device of `b` was stored first. If the page were cut to one row before the owner was
    // checked, that row could take the only place and leave `a` with an empty list.
    const firstOfA = (await cloud.call('GET', '/1.1/classes/Device?limit=1', { who: { token: a.token } })).json.results;
    expect(firstOfA.map((d: { deviceId: string }) => d.deviceId)).toEqual(['phone-a']);
  });

  it('_User: no listing, no foreign reads, no secrets through include', async () => {
    const a = await cloud.user();
    const b = await cloud.user();
    // Written straight into the store so that there is a session token and authData that an answer
    // could leak.
    await cloud.store.replace('_User', b.userId, {
      username: b.phone,
      mobilePhoneNumber: b.phone,
      sessionToken: 'secret',
      authData: { x: 1 },
    });
    const list = await cloud.call('GET', '/1.1/classes/_User', { who: { token: a.token } });
    expect(list.status).toBe(403);
    // Filtering by a known phone number is refused like the plain list; otherwise the result would
    // tell whether that number has an account.
    expect(
      (await cloud.call('GET', `/1.1/classes/_User?where=${where({ username: b.phone })}`, { who: { token: a.token } }))
        .status,
    ).toBe(403);
    expect((await cloud.call('GET', `/1.1/classes/_User/${b.userId}`, { who: { token: a.token } })).status).toBe(403);
    // Clients include only declared pointers; the master key's include of a user shows no secrets.
    await cloud.call('POST', '/1.1/classes/Hotkey', {
      who: { master: true },
      body: { key: 'k', user: { __type: 'Pointer', className: '_User', objectId: b.userId } },
    });
    // The same include gives 400 to a signed-in user and works for the master key just below, so
    // the refusal depends on the caller and not on the data.
    const hot = await cloud.call('GET', '/1.1/classes/Hotkey?include=user', { who: { token: b.token } });
    expect(hot.status).toBe(400);
    const own = await cloud.call('GET', '/1.1/classes/Hotkey?include=user', { who: { master: true } });
    expect(own.json.results[0].user).toMatchObject({ __type: 'Pointer', className: '_User', username: b.phone });
    // Searches the whole serialized answer, so a leak is caught at whatever depth it sits. The
    // pattern matches the planted token value and the authData key.
    expect(JSON.stringify(own.json)).not.toMatch(/secret|authData/);
  });

  it('limits queries per client address with 429 and Retry-After', async () => {
    // Uses up the five queries of this address, and the sixth call is the refused one.
    for (let i = 0; i < 5; i++)
      expect((await cloud.call('GET', '/1.1/classes/Helper', { who: { ip: '10.1.1.1' } })).status).toBe(200);
    const limited = await cloud.call('GET', '/1.1/classes/Helper', { who: { ip: '10.1.1.1' } });
    expect(limited.status).toBe(429);
    expect(limited.json.code).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await cloud.call('GET', '/1.1/classes/Helper', { who: { ip: '10.1.1.2' } })).status).toBe(200);
    // A batch cannot get round the limit: the query inside it counts for the same address, and its
    // refusal is found in its own entry of the answer.
    const batch = await cloud.call('POST', '/1.1/batch', {
      who: { ip: '10.1.1.1' },
      body: { requests: [{ method: 'GET', path: '/1.1/classes/Helper' }] },
    });
    expect(batch.json[0].error.code).toBe(429);
    // The master key is still answered from the address that has just been refused.
    expect((await cloud.call('GET', '/1.1/classes/Helper', { who: { ip: '10.1.1.1', master: true } })).status).toBe(
      200,
    );
  });

  it('files: anyone downloads, only the master key uploads or deletes', async () => {
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    // Injects the request directly because the payload is raw bytes with an image type.
    // `cloud.headers` supplies the headers for the caller.
    const upload = (who: object) =>
      cloud.app.inject({
        method: 'POST',
        url: '/1.1/files/a.png',
        headers: { ...cloud.headers(who), 'content-type': 'image/png' },
        payload: png,
      });
    expect((await upload({})).statusCode).toBe(403);
    const made = await upload({ master: true });
    expect(made.statusCode).toBe(201);
    const file = made.json();
    expect(file).toMatchObject({ __type: 'File', name: 'a.png', mime_type: 'image/png' });
    const url = new URL(file.url);
    expect(url.pathname).toBe(`/files/${file.objectId}/a.png`);
    // Sent without any headers, so the download needs neither app key nor session.
    const got = await cloud.app.inject({ method: 'GET', url: url.pathname });
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.equals(png)).toBe(true);
    // The refused delete has to leave the file in place, or the master key's delete after it would
    // have nothing to remove.
    expect((await cloud.call('DELETE', `/1.1/files/${file.objectId}`)).status).toBe(403);
    expect((await cloud.call('DELETE', `/1.1/files/${file.objectId}`, { who: { master: true } })).status).toBe(200);
    expect((await cloud.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404);
  });
});
