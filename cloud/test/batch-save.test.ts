/**
 * POST /1.1/batch/save, in the shape the Objective-C SDK saves objects with:
 * each body carries the SDK's internal id, new objects come first and later
 * bodies point at them by that id, and the answer maps ids to the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/index.js';

let cloud: TestCloud;
let owner: TestUser;
let visitor: TestUser;
const location = { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 };

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await cloud.user();
  visitor = await cloud.user();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The answer to this call is one object keyed by ids, not a list in request order, so the tests
 * look results up by the internal id they sent.
 */
const save = (who: TestUser, requests: unknown[]) =>
  cloud.call('POST', '/1.1/batch/save', { who: { token: who.token }, body: { requests } });

describe('batch/save', () => {
  it('creates a card and links it to its owner in one call, by the internal id', async () => {
    // The user must point at a card that has no objectId yet. The pointer therefore names it by
    // cid 'card-uuid', the internal id of the create before it, and the server has to put the real
    // id in its place once the card exists.
    const answer = await save(owner, [
      {
        method: 'POST',
        path: '/1.1/classes/Helper',
        body: { name: '李师傅', phone: owner.phone, location, __internalId: 'card-uuid', __children: [] },
        new: true,
      },
      {
        method: 'PUT',
        path: `/1.1/users/${owner.userId}`,
        body: { helper: { __type: 'Pointer', className: 'Helper', cid: 'card-uuid' }, __internalId: owner.userId },
      },
    ]);
    expect(answer.status).toBe(200);
    const cardId = answer.json['card-uuid'].objectId;
    expect(cardId).toMatch(/^[0-9a-f]{24}$/);
    // A created object is answered under two keys, its internal id and its new objectId, with
    // equal content.
    expect(answer.json[cardId]).toEqual(answer.json['card-uuid']);
    // The update sent the user's real id as its internal id, so its answer stands under that id.
    expect(answer.json[owner.userId].updatedAt).toEqual(expect.any(String));
    const user = await cloud.call('GET', '/1.1/users/me', { who: { token: owner.token } });
    // Reading the user back shows what was stored: the pointer holds the card's objectId, the same
    // one the create answered.
    expect(user.json.helper).toMatchObject({ className: 'Helper', objectId: cardId });
    expect((await cloud.call('GET', `/1.1/classes/Helper/${cardId}`)).json.name).toBe('李师傅');
  });

  it('updates an object it created earlier in the call through a path without an id', async () => {
    // Neither path holds an id. Only the shared 'dev-uuid' ties the update to the object the
    // create has just made, so the order of the two requests matters.
    const answer = await save(owner, [
      { method: 'POST', path: 'classes/Device', body: { deviceId: 'phone-a', __internalId: 'dev-uuid' } },
      { method: 'PUT', path: 'classes/Device', body: { deviceId: 'phone-b', __internalId: 'dev-uuid' } },
    ]);
    expect(answer.status).toBe(200);
    const id = answer.json['dev-uuid'].objectId;
    // Both requests answer under the same key, so the map cannot show that the second write took
    // effect. The stored value can: 'phone-a' from the create has become 'phone-b'.
    expect((await cloud.call('GET', `/1.1/classes/Device/${id}`, { who: { token: owner.token } })).json.deviceId).toBe(
      'phone-b',
    );
  });

  // Each row gives a function for its requests, plain or async, as one of them must first ask the
  // server for an id. The test awaits the result, which works for both kinds.
  it.each([
    [
      'a field the class does not have',
      () => [
        { method: 'POST', path: '/1.1/classes/Device', body: { deviceId: 'x', colour: 'red', __internalId: 'u' } },
      ],
      400,
    ],
    [
      "another user's card",
      async () => {
        // This takes whichever card is listed first, so it needs the card that the first test of
        // this group created. Run alone, the row would find no results and fail on results[0].
        const cards = await cloud.call('GET', '/1.1/classes/Helper?limit=1');
        const id = cards.json.results[0].objectId;
        return [{ method: 'PUT', path: `/1.1/classes/Helper/${id}`, body: { name: '冒名', __internalId: id } }];
      },
      403,
    ],
    ['a method it does not take', () => [{ method: 'DELETE', path: '/1.1/classes/Device/x', body: {} }], 400],
  ])('answers the refusal of %s as the same request alone would', async (_case, requests, status) => {
    // The visitor is signed in, so the 403 for the card comes from who owns it and not from a
    // lacking session.
    const answer = await save(visitor, await requests());
    expect(answer.status).toBe(status);
    // A refusal replaces the whole map: toEqual admits no key besides code and error, so no answer
    // keyed by an id may stand next to them.
    expect(answer.json).toEqual({ code: expect.any(Number), error: expect.any(String) });
  });
});
