/*
 * Exercises the HTTP interface for stored objects: creating, changing, conditional writes, queries
 * and the expansion of pointers. One Cloud serves all tests, so objects pile up from test to test,
 * and each test works on ids it created itself or on the shared cards and avatars of the inner
 * group. Most writes use the master key, while many reads carry no identity at all. Where the
 * answer differs from what is stored, the tests look into cloud.store directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, where, type TestCloud } from '../testing/index.js';

const M = { master: true };

describe('objects and queries', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // A fixed public address makes the file URLs in the answers predictable.
    cloud = await startTestCloud({ publicUrl: 'https://cloud.example.com' });
  });
  afterAll(() => cloud.close());

  it('creates with 201 and Location, reads back typed values, answers {} for a missing id', async () => {
    const body = {
      key: 'k',
      when: { __type: 'Date', iso: '2026-12-19T08:00:00Z' },
      at: { __type: 'GeoPoint', latitude: 1.5, longitude: 2.5 },
      ref: { __type: 'Pointer', className: 'Avatar', objectId: 'a'.repeat(24) },
    };
    const made = await cloud.call('POST', '/1.1/classes/Hotkey', { who: M, body });
    expect(made.status).toBe(201);
    expect(made.headers.location).toBe(`/1.1/classes/Hotkey/${made.json.objectId}`);
    // The answer to a create holds only these two keys; the fields sent are not echoed.
    expect(Object.keys(made.json).sort()).toEqual(['createdAt', 'objectId']);
    const got = await cloud.call('GET', `/1.1/classes/Hotkey/${made.json.objectId}`);
    // when is overridden because the server returns the time with milliseconds, 08:00:00Z becoming
    // 08:00:00.000Z.
    expect(got.json).toMatchObject({
      ...body,
      when: { __type: 'Date', iso: '2026-12-19T08:00:00.000Z' },
      createdAt: made.json.createdAt,
    });
    expect(got.json.updatedAt).toMatch(/Z$/);
    expect((await cloud.call('GET', `/1.1/classes/Hotkey/${'0'.repeat(24)}`)).json).toEqual({});
  });

  it('applies Increment, Delete, Add, AddUnique and Remove and returns new values with new=true', async () => {
    const id = (await cloud.call('POST', '/1.1/classes/Hotkey', { who: M, body: { n: 1, gone: 'x', list: ['a'] } }))
      .json.objectId;
    // Starting from n = 1, adding -3 gives -2. AddUnique skips the a that is already there, while
    // Add creates the missing list and keeps both ones.
    const res = await cloud.call('PUT', `/1.1/classes/Hotkey/${id}?new=true`, {
      who: M,
      body: {
        n: { __op: 'Increment', amount: -3 },
        gone: { __op: 'Delete' },
        list: { __op: 'AddUnique', objects: ['a', 'b'] },
        more: { __op: 'Add', objects: [1, 1] },
      },
    });
    // A deleted field is answered as null so that the client learns of it; the stored object below
    // no longer has the key.
    expect(res.json).toMatchObject({ n: -2, gone: null, list: ['a', 'b'], more: [1, 1], objectId: id });
    // Remove takes out every equal element, so both ones go, and the empty list stays as a field.
    await cloud.call('PUT', `/1.1/classes/Hotkey/${id}`, { who: M, body: { more: { __op: 'Remove', objects: [1] } } });
    const got = (await cloud.store.get('Hotkey', id))!.data;
    expect(got).toEqual({ n: -2, list: ['a', 'b'], more: [] });
    // Without new=true the answer has just the id and the new time, not even the changed field.
    const plain = await cloud.call('PUT', `/1.1/classes/Hotkey/${id}`, { who: M, body: { n: 5 } });
    expect(Object.keys(plain.json).sort()).toEqual(['objectId', 'updatedAt']);
  });

  it('updates and deletes only when the where condition holds (305 otherwise)', async () => {
    // The steps build on each other. With n at 1 the condition n = 2 misses, then 1 < 2 holds and
    // sets n to 9. So deleting where n = 1 misses and where n = 9 succeeds. A missed condition is
    // HTTP 400 with code 305, and an update of the deleted object gives code 101.
    const id = (await cloud.call('POST', '/1.1/classes/Hotkey', { who: M, body: { n: 1 } })).json.objectId;
    const miss = await cloud.call('PUT', `/1.1/classes/Hotkey/${id}?where=${where({ n: 2 })}`, {
      who: M,
      body: { n: 9 },
    });
    expect(miss.status).toBe(400);
    expect(miss.json.code).toBe(305);
    expect(
      (
        await cloud.call('PUT', `/1.1/classes/Hotkey/${id}?where=${where({ n: { $lt: 2 } })}`, {
          who: M,
          body: { n: 9 },
        })
      ).status,
    ).toBe(200);
    expect(
      (await cloud.call('DELETE', `/1.1/classes/Hotkey/${id}?where=${where({ n: 1 })}`, { who: M })).json.code,
    ).toBe(305);
    expect((await cloud.call('DELETE', `/1.1/classes/Hotkey/${id}?where=${where({ n: 9 })}`, { who: M })).status).toBe(
      200,
    );
    expect(await cloud.store.get('Hotkey', id)).toBeNull();
    expect((await cloud.call('PUT', `/1.1/classes/Hotkey/${id}`, { who: M, body: { n: 1 } })).json.code).toBe(101);
  });

  describe('with avatars and cards', () => {
    let avatarId: string;
    let fileId: string;
    beforeAll(async () => {
      // Uses inject because the body is the raw file and not JSON. The SVG text is 41 bytes long,
      // the size expected in metaData below.
      const upload = await cloud.app.inject({
        method: 'POST',
        url: '/1.1/files/face.svg',
        headers: { ...cloud.headers(M), 'content-type': 'image/svg+xml' },
        payload: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      });
      fileId = upload.json().objectId;
      // The avatar with sort 2 is created first, so sorting by sort gives another order than
      // creation does.
      avatarId = (
        await cloud.call('POST', '/1.1/classes/Avatar', {
          who: M,
          body: { icon: { __type: 'File', id: fileId }, sort: 2 },
        })
      ).json.objectId;
      await cloud.call('POST', '/1.1/classes/Avatar', {
        who: M,
        body: { icon: { __type: 'File', id: fileId }, sort: 1 },
      });
      for (const [i, lat] of [39.91, 39.92, 39.95].entries()) {
        // A new user for each card, since a user may have only one.
        const { token, phone } = await cloud.user();
        await cloud.call('POST', '/1.1/classes/Helper', {
          who: { token },
          body: {
            name: `h${i}`,
            phone,
            available: true,
            service: i === 1 ? 'a.b:10' : '保洁:',
            location: { __type: 'GeoPoint', latitude: lat, longitude: 116.4 },
            avatar: { __type: 'Pointer', className: 'Avatar', objectId: avatarId },
          },
        });
      }
    });

    it('serves File fields with their URL on this Cloud', async () => {
      const list = await cloud.call('GET', '/1.1/classes/Avatar?order=sort&limit=100');
      expect(list.json.results.map((a: { sort: number }) => a.sort)).toEqual([1, 2]);
      // The record was written with just the file's id; name, type, size and URL are filled in
      // when it is read.
      expect(list.json.results[0].icon).toEqual({
        __type: 'File',
        objectId: fileId,
        name: 'face.svg',
        mime_type: 'image/svg+xml',
        metaData: { size: 41, mime_type: 'image/svg+xml' },
        url: `https://cloud.example.com/files/${fileId}/face.svg`,
      });
      // A reference to a file that does not exist is refused at the time of writing.
      expect(
        (
          await cloud.call('POST', '/1.1/classes/Avatar', {
            who: M,
            body: { icon: { __type: 'File', id: 'f'.repeat(24) } },
          })
        ).status,
      ).toBe(400);
    });

    it('answers the nearby page nearest first with the avatar expanded in place', async () => {
      // Seen from latitude 39.96, h2 is 0.01 degrees away, h1 0.04 and h0 0.05, which fixes the
      // order. The cards were created without a lock field, and $ne true must still match them.
      const w = where({
        location: { $nearSphere: { __type: 'GeoPoint', latitude: 39.96, longitude: 116.4 } },
        available: true,
        lock: { $ne: true },
      });
      const page = await cloud.call('GET', `/1.1/classes/Helper?where=${w}&include=avatar&limit=2&skip=0`);
      expect(page.json.results.map((h: { name: string }) => h.name)).toEqual(['h2', 'h1']);
      expect(page.json.results[0].avatar).toMatchObject({
        __type: 'Pointer',
        className: 'Avatar',
        objectId: avatarId,
        sort: 2,
        icon: { url: `https://cloud.example.com/files/${fileId}/face.svg` },
      });
      // The second page holds the one card left over. Without include its avatar stays a bare
      // pointer, the counterpart to the expanded one above.
      const next = await cloud.call('GET', `/1.1/classes/Helper?where=${w}&limit=2&skip=2`);
      expect(next.json.results.map((h: { name: string }) => h.name)).toEqual(['h0']);
      expect(next.json.results[0].avatar).toEqual({ __type: 'Pointer', className: 'Avatar', objectId: avatarId });
      // Between \Q and \E the dot is an ordinary character, so the search is for the literal text
      // a.b, which only h1 has.
      const kw = where({
        service: { $regex: '\\Qa.b\\E' },
        location: { $nearSphere: { __type: 'GeoPoint', latitude: 39.96, longitude: 116.4 } },
      });
      expect(
        (await cloud.call('GET', `/1.1/classes/Helper?where=${kw}`)).json.results.map((h: { name: string }) => h.name),
      ).toEqual(['h1']);
    });

    it('expands dotted include paths level by level', async () => {
      // Any card will do, because all three point to the same avatar.
      const card = (await cloud.call('GET', '/1.1/classes/Helper?limit=1')).json.results[0];
      // With fetchWhenSave the create answers with the saved fields too, not just id and time.
      const made = await cloud.call('POST', '/1.1/classes/Hotkey?fetchWhenSave=true', {
        who: M,
        body: { key: 'ref', card: { __type: 'Pointer', className: 'Helper', objectId: card.objectId } },
      });
      expect(made.json).toMatchObject({ key: 'ref', objectId: expect.any(String), createdAt: expect.any(String) });
      // Naming card.avatar expands the card itself as well as the avatar inside it.
      const got = await cloud.call('GET', `/1.1/classes/Hotkey/${made.json.objectId}?include=card.avatar`, { who: M });
      expect(got.json.card).toMatchObject({ __type: 'Pointer', className: 'Helper', name: card.name });
      expect(got.json.card.avatar).toMatchObject({
        __type: 'Pointer',
        className: 'Avatar',
        objectId: avatarId,
        sort: 2,
      });
    });

    it('applies keys, order, count and the default limit', async () => {
      const r = await cloud.call('GET', '/1.1/classes/Helper?keys=name&order=-name&count=1', { who: M });
      // The count covers all matches and does not depend on the limit: with limit=0 further down
      // it is still 3.
      expect(r.json.count).toBe(3);
      expect(r.json.results.map((h: { name: string }) => h.name)).toEqual(['h2', 'h1', 'h0']);
      // The id and both times come along even though keys asks for name alone.
      expect(Object.keys(r.json.results[0]).sort()).toEqual(['createdAt', 'name', 'objectId', 'updatedAt']);
      // A leading minus turns the list round: everything but the named fields is returned.
      const without = await cloud.call('GET', '/1.1/classes/Helper?keys=-service,-avatar&limit=1');
      expect(without.json.results[0]).toHaveProperty('name');
      expect(without.json.results[0]).not.toHaveProperty('service');
      expect(without.json.results[0]).not.toHaveProperty('avatar');
      const countOnly = await cloud.call('GET', '/1.1/classes/Helper?limit=0&count=1', { who: M });
      expect(countOnly.json).toEqual({ results: [], count: 3 });
      // Written straight to the store to save 105 requests. That is more than the default limit of
      // 100, and with the Hotkeys left by earlier tests the total exceeds 105, which the last
      // check counts on.
      for (let i = 0; i < 105; i++) await cloud.store.create('Hotkey', { data: { key: `k${i}` } });
      expect((await cloud.call('GET', '/1.1/classes/Hotkey')).json.results).toHaveLength(100);
      expect((await cloud.call('GET', '/1.1/classes/Hotkey?limit=1000')).json.results.length).toBeGreaterThan(105);
    });
  });
});
