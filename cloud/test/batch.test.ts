/*
 * Checks that one POST carrying several requests answers each of them separately, under the rules
 * the request would meet if sent alone. Each test gets a fresh cloud, often seeds or reads its
 * store directly, and sends sub-requests through the `batch` helper. The malformed-body cases call
 * the route themselves, because the helper always wraps its argument as `{ requests }`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/index.js';

describe('batch', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await startTestCloud();
  });
  afterEach(() => cloud.close());

  const batch = (requests: unknown[], who = {}) => cloud.call('POST', '/1.1/batch', { who, body: { requests } });

  it('answers each sub-request in order with success or error', async () => {
    const { token, phone } = await cloud.user();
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
    // Creating a Hotkey is refused to a signed-in user, yet the outer status stays 200 and the
    // entries after it still run.
    expect(res.json[1].error).toEqual({ code: 119, error: expect.any(String) });
    // The store began empty, so this name can only come from the first sub-request: later entries
    // see what earlier ones wrote.
    expect(res.json[2].success.results.map((h: { name: string }) => h.name)).toEqual(['a']);
    expect(res.json[3].error.code).toBe(1);
  });

  it('serves the SDK long-query form with a where given as text', async () => {
    await cloud.store.create('Hotkey', { data: { key: 'y'.repeat(50), sort: 1 } });
    // 81 values in all, of which only the 50-character key exists, hence one result.
    const where = JSON.stringify({ key: { $in: ['y'.repeat(50), ...Array.from({ length: 80 }, (_v, i) => `k${i}`)] } });
    const res = await batch([
      { method: 'GET', path: '/1.1/classes/Hotkey', params: { where, limit: 5, order: 'sort' } },
    ]);
    expect(res.json[0].success.results).toHaveLength(1);
  });

  it('checks the rules of every sub-request like a request sent alone', async () => {
    const owner = await cloud.user();
    // Owned by the user, but the batch below carries no token, so its sub-requests are not the
    // owner's.
    const id = (await cloud.store.create('Helper', { data: { name: 'n' }, owner: owner.userId })).objectId;
    const res = await batch([
      { method: 'PUT', path: `/1.1/classes/Helper/${id}`, body: { lock: false } },
      { method: 'PUT', path: `/1.1/classes/Helper/${id}`, body: { view: { __op: 'Increment', amount: 1 } } },
      { method: 'POST', path: '/1.1/batch', body: { requests: [] } },
    ]);
    expect(res.json[0].error.code).toBe(119);
    expect(res.json[1].success).toBeTruthy();
    // A batch inside a batch is refused even when its own list is empty.
    expect(res.json[2].error.code).toBe(1);
    // No `lock` here shows the refused PUT stored nothing; the increment of the absent `view`
    // counted from 0.
    expect((await cloud.store.get('Helper', id))?.data).toEqual({ name: 'n', view: 1 });
  });

  it('deletes several ids in one sub-request as the SDK sends them', async () => {
    const a = await cloud.store.create('Hotkey', { data: {} });
    const b = await cloud.store.create('Hotkey', { data: {} });
    const res = await batch([{ method: 'DELETE', path: `/1.1/classes/Hotkey/${a.objectId},${b.objectId}` }], {
      master: true,
    });
    // Both ids travel in one path, so they share a single entry with an empty success.
    expect(res.json).toEqual([{ success: {} }]);
    expect(await cloud.store.get('Hotkey', a.objectId)).toBeNull();
    expect(await cloud.store.get('Hotkey', b.objectId)).toBeNull();
  });

  // A missing list, a list that is not an array and 101 entries each fail the whole call with 400,
  // unlike a failing sub-request.
  it.each([
    [{}],
    [{ requests: 'x' }],
    [{ requests: Array.from({ length: 101 }, () => ({ method: 'GET', path: '/1.1/classes/Hotkey' })) }],
  ])('refuses a malformed batch body %#', async (body) => {
    const res = await cloud.call('POST', '/1.1/batch', { body });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(1);
  });
});
