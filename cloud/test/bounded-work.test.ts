/**
 * Small requests that once cost the server far more than they should:
 * include fan-out, array operations and unindexed queries are capped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '../src/services/objects/present.js';
import { startTestCloud, where, type TestCloud } from '../testing/index.js';

/**
 * Marks a request as sent with the master key. Where a refusal is expected even so, it cannot be
 * due to missing rights.
 */
const M = { master: true };
const near = { $nearSphere: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 } };
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

let cloud: TestCloud;
beforeEach(async () => {
  // The query limits are set high so that the many reads here meet the cap under test and not a
  // 429. Each test starts with an empty store of its own, because some fill it with large rows.
  cloud = await startTestCloud({ rateLimits: { queryPerMinute: 10_000, queryPerHour: 100_000, counterPerHour: 30 } });
});
afterEach(() => cloud.close());

/**
 * Builds the smallest data with a large fan-out: one row whose x holds n pointers to the row
 * itself. The row is created first and then replaced, because its objectId is known only after the
 * create. Including x expands n objects, and x.x expands n more below each of them.
 */
async function selfPointing(n: number): Promise<string> {
  const made = await cloud.store.create('Hotkey', { data: { key: 'k' } });
  const x = Array.from({ length: n }, () => ptr('Hotkey', made.objectId));
  await cloud.store.replace('Hotkey', made.objectId, { key: 'k', x });
  return made.objectId;
}

describe('include', () => {
  // The last column is the caller. The first row uses two pointers, so it is refused for the
  // undeclared field and not for size. The last two rows use the master key, which may include
  // undeclared fields, so that depth and fan-out are what stops them: 300 pointers make 300 + 300
  // × 300 = 90,300 places to expand.
  it.each<[string, () => Promise<string>, object]>([
    ['an undeclared field, for a client', async () => `/1.1/classes/Hotkey/${await selfPointing(2)}?include=x`, {}],
    ['a field that is not a pointer', async () => '/1.1/classes/Helper?include=name', {}],
    ['a path deeper than three steps', async () => `/1.1/classes/Hotkey/${await selfPointing(2)}?include=x.x.x.x`, M],
    [
      'a fan-out past the cap of expanded objects',
      async () => `/1.1/classes/Hotkey/${await selfPointing(300)}?include=x.x`,
      M,
    ],
  ])('refuses %s with 400 code 1', async (_name, url, who) => {
    const res = await cloud.call('GET', await url(), { who });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 1, error: expect.any(String) });
  });

  it('still expands declared pointers and, for the master key, small undeclared ones', async () => {
    // Three pointers over two steps give 3 + 9 = 12 places to expand, few enough to pass with the
    // path that 300 pointers fail on.
    const id = await selfPointing(3);
    const res = await cloud.call('GET', `/1.1/classes/Hotkey/${id}?include=x.x`, { who: M });
    expect(res.status).toBe(200);
    // The inner item carries key, a field of the row and not of a bare pointer, so the second step
    // was expanded too.
    expect(res.json.x[0].x[0]).toMatchObject({ __type: 'Pointer', className: 'Hotkey', key: 'k' });
    const avatar = await cloud.store.create('Avatar', { data: { sort: 1 } });
    await cloud.store.create('Helper', { data: { name: 'a', avatar: ptr('Avatar', avatar.objectId) } });
    // This request has no master key: avatar is a declared pointer of Helper, so a client may
    // include it.
    const list = await cloud.call('GET', '/1.1/classes/Helper?include=avatar');
    expect(list.json.results[0].avatar).toMatchObject({ className: 'Avatar', sort: 1 });
  });

  it('refuses an answer larger than the size cap, whoever asks', async () => {
    // One such text is 61,440 characters, and as each takes one byte in UTF-8, its length can be
    // set against a cap counted in bytes.
    const big = 'x'.repeat(60 * 1024);
    // Rounding up gives enough rows for the big fields alone to reach the cap, and one more row
    // takes them past it. Deriving the number from the constant keeps the test valid when the cap
    // changes.
    const rows = Math.ceil(MAX_ANSWER_BYTES / big.length) + 1;
    for (let i = 0; i < rows; i++) await cloud.store.create('Hotkey', { data: { key: String(i), big } });
    const res = await cloud.call('GET', '/1.1/classes/Hotkey?limit=1000', { who: M });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 1, error: expect.stringContaining('返回内容过大') });
    // The same rows pass with a smaller page, about 10 × 61,440 = 614,400 bytes, so it is the size
    // of the answer that counts and not what the class stores.
    expect((await cloud.call('GET', '/1.1/classes/Hotkey?limit=10', { who: M })).status).toBe(200);
  });

  it('holds a whole batch to the same size cap', async () => {
    const big = 'x'.repeat(60 * 1024);
    // Each answer is about 30 % of the cap: three fit, the fourth does not.
    const rows = Math.round((0.3 * MAX_ANSWER_BYTES) / big.length);
    for (let i = 0; i < rows; i++) await cloud.store.create('Hotkey', { data: { key: String(i), big } });
    const get = { method: 'GET', path: '/1.1/classes/Hotkey', params: { limit: 1000 } };
    // The same read is sent four times, so the only thing that differs between the items is how
    // much the batch has answered before them.
    const res = await cloud.call('POST', '/1.1/batch', { who: M, body: { requests: [get, get, get, get] } });
    // The first key of each item names its outcome. The three answers that fit are kept, and only
    // the one that would pass the cap turns into an error.
    expect(res.json.map((o: object) => Object.keys(o)[0])).toEqual(['success', 'success', 'success', 'error']);
    expect(res.json[3].error).toEqual({ code: 1, error: expect.stringContaining('返回内容过大') });
  });
});

describe('array operations', () => {
  // The offset makes items that are not stored yet: list(60, 2000) gives 2000 to 2059, none of
  // them among the stored 0 to 949.
  const list = (n: number, offset = 0) => Array.from({ length: n }, (_v, i) => i + offset);

  // The first three rows test the operand: 101 items on one stored item stay far below 1000, so
  // the length of the operation is refused. The last row tests the result: 60 items are allowed in
  // themselves, but 950 + 60 = 1010 is too many.
  it.each<[string, unknown, unknown]>([
    ['Add of 101 items', { items: list(1) }, { items: { __op: 'Add', objects: list(101) } }],
    ['AddUnique of 101 items', { items: list(1) }, { items: { __op: 'AddUnique', objects: list(101) } }],
    ['Remove of 101 items', { items: list(1) }, { items: { __op: 'Remove', objects: list(101) } }],
    ['an array of 1001 items', { items: list(1) }, { items: list(1001) }],
    ['Add past 1000 stored items', { items: list(950) }, { items: { __op: 'Add', objects: list(60, 2000) } }],
  ])('refuses %s with 400 code 1', async (_name, data, body) => {
    const made = await cloud.store.create('Hotkey', { data: data as never });
    const res = await cloud.call('PUT', `/1.1/classes/Hotkey/${made.objectId}`, { who: M, body });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(1);
    // The stored data must equal what was created, so a refused operation has applied none of its
    // items.
    expect((await cloud.store.get('Hotkey', made.objectId))!.data).toEqual(data);
  });

  it('compares items by value: map keys in any order, pointers by class and id', async () => {
    const a = ptr('Avatar', 'a'.repeat(24));
    const made = await cloud.store.create('Hotkey', { data: { items: [{ x: 1, y: 2 }, a, 'a', 1] } });
    // new=true makes the answer carry the fields as they are after the update, so each step can be
    // checked without another read.
    const url = `/1.1/classes/Hotkey/${made.objectId}?new=true`;
    const added = await cloud.call('PUT', url, {
      who: M,
      body: { items: { __op: 'AddUnique', objects: [{ y: 2, x: 1 }, { ...a }, '1', 1, 'b', 'b'] } },
    });
    // The map with its keys swapped, the copied pointer and the number 1 count as present. The
    // text '1' differs from the number 1 and is added, and 'b', given twice, is added once.
    expect(added.json.items).toEqual([{ x: 1, y: 2 }, a, 'a', 1, '1', 'b']);
    const removed = await cloud.call('PUT', url, {
      who: M,
      body: { items: { __op: 'Remove', objects: [{ y: 2, x: 1 }, a, 1] } },
    });
    // Remove uses the same comparison: the map and the pointer go by value, and the number 1 goes
    // while the text '1' stays.
    expect(removed.json.items).toEqual(['a', '1', 'b']);
  });
});

describe('client queries', () => {
  // A condition on the location, spread into the Helper rows. Some fields are accepted next to it
  // and refused without it, such as the service keyword.
  const anchor = { location: near };
  const list = (n: number) => Array.from({ length: n }, (_v, i) => `k${i}`);

  // The columns are a label, the class, the query parameters and the status a client gets. Several
  // rows come in pairs on either side of a limit, such as 100 and 101 values for $in.
  it.each<[string, string, object, number]>([
    ['$in of 100 values', 'Hotkey', { where: { key: { $in: list(100) } } }, 200],
    ['$in of 101 values', 'Hotkey', { where: { key: { $in: list(101) } } }, 400],
    ['$nin of 101 values', 'Hotkey', { where: { key: { $nin: list(101) } } }, 400],
    ['an undeclared field of a small class', 'Hotkey', { where: { other: 1 } }, 400],
    ['a sort by an undeclared field', 'Hotkey', { order: 'other' }, 400],
    ['a sort by a declared one', 'Hotkey', { order: '-sort,createdAt' }, 200],
    [
      'the app’s nearby page',
      'Helper',
      {
        where: { ...anchor, service: { $regex: '\\Q保洁\\E' }, available: true, lock: { $ne: true } },
        include: 'avatar',
        limit: 10,
      },
      200,
    ],
    ['the app’s category search', 'Helper', { where: { ...anchor, skills: ptr('Category', 'c'.repeat(24)) } }, 200],
    ['cards by their ids', 'Helper', { where: { objectId: { $in: ['a'.repeat(24)] } } }, 200],
    ['a page without conditions', 'Helper', { limit: 10 }, 200],
    ['a keyword without a location', 'Helper', { where: { service: { $regex: '\\Q保洁\\E' } } }, 400],
    ['available alone', 'Helper', { where: { available: true } }, 400],
    ['a field the app does not filter by', 'Helper', { where: { ...anchor, name: '张三' } }, 400],
    ['the phone numbers', 'Helper', { where: { ...anchor, phone: { $regex: '^138' } } }, 400],
    ['a nested field', 'Helper', { where: { ...anchor, 'avatar.objectId': 'x' } }, 400],
    ['an ids list under $or', 'Helper', { where: { $or: [{ objectId: 'a'.repeat(24) }, { available: true }] } }, 400],
    [
      'a box',
      'Helper',
      {
        where: {
          location: {
            $within: {
              $box: [
                { latitude: 0, longitude: 0 },
                { latitude: 60, longitude: 150 },
              ],
            },
          },
        },
      },
      400,
    ],
    ['a sort', 'Helper', { order: 'name' }, 400],
    ['a count', 'Helper', { count: 1 }, 400],
    ['a Device by its own deviceId', 'Device', { where: { deviceId: 'x' } }, 200],
  ])('answer %s from a client with %i', async (_name, cls, params, status) => {
    // The client is signed in, so a 400 here is about the shape of the query and not about a
    // missing session.
    const { token } = await cloud.user();
    // Objects go through the where helper and other values are percent-encoded as text: { order:
    // '-sort,createdAt' } becomes order=-sort%2CcreatedAt.
    const query = Object.entries(params)
      .map(([k, v]) => `${k}=${typeof v === 'object' ? where(v) : encodeURIComponent(String(v))}`)
      .join('&');
    const res = await cloud.call('GET', `/1.1/classes/${cls}?${query}`, { who: { token } });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.json).toEqual({ code: 1, error: expect.any(String) });
    // The master key keeps full power.
    expect((await cloud.call('GET', `/1.1/classes/${cls}?${query}`, { who: M })).status).toBe(200);
  });
});
