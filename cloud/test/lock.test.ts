/**
 * A locked card freezes its owner until the operator lifts the lock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLock } from '../src/services/catalogue/cards.js';
import { startTestCloud, type TestCloud } from '../testing/index.js';

/**
 * Every refusal must carry exactly this body, whichever route the attempt takes.
 */
const LOCKED = { code: 119, error: '您的帐号已被封停，请联系客服' };
const at = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });

let cloud: TestCloud;
let owner: { userId: string; token: string; phone: string };
let cardId: string;

// The order matters: the card is created with the owner's token, and its id is needed to link it
// to the user afterwards. Both steps happen before any lock is set.
beforeEach(async () => {
  cloud = await startTestCloud();
  owner = await cloud.user();
  const made = await cloud.call('POST', '/1.1/classes/Helper', {
    who: { token: owner.token },
    body: { name: '帮客0000', phone: owner.phone, available: true, location: at(39.9, 116.4), service: '' },
  });
  cardId = made.json.objectId;
  await cloud.call('PUT', `/1.1/users/${owner.userId}`, {
    who: { token: owner.token },
    body: { helper: { __type: 'Pointer', className: 'Helper', objectId: cardId } },
  });
});
afterEach(() => cloud.close());

/**
 * The table below is built before any test has signed in, so it refers to this object and each
 * test fills in the token. The closures likewise read cloud, owner and cardId only when they are
 * called.
 */
const asOwner = { token: '' };
// The last entry: what the attempt answers once the lock is lifted.
const attempts: Array<[string, () => Promise<{ status: number; json: unknown }>, number?]> = [
  [
    'an update of the card',
    () => cloud.call('PUT', `/1.1/classes/Helper/${cardId}`, { who: asOwner, body: { available: true } }),
  ],
  ['a deletion of the card', () => cloud.call('DELETE', `/1.1/classes/Helper/${cardId}`, { who: asOwner })],
  [
    'unlinking the card',
    () => cloud.call('PUT', `/1.1/users/${owner.userId}`, { who: asOwner, body: { helper: null } }),
  ],
  [
    'unlinking it through the SDK’s path',
    () =>
      cloud.call('PUT', `/1.1/classes/_User/${owner.userId}`, { who: asOwner, body: { helper: { __op: 'Delete' } } }),
  ],
  [
    'a new card',
    () => cloud.call('POST', '/1.1/classes/Helper', { who: asOwner, body: { name: '新名片', phone: owner.phone } }),
    400,
  ],
  ['deleting the account', () => cloud.call('DELETE', `/1.1/users/${owner.userId}`, { who: asOwner })],
  [
    'deleting it through a batch',
    () =>
      cloud.call('POST', '/1.1/batch', {
        who: asOwner,
        body: { requests: [{ method: 'DELETE', path: `/1.1/classes/_User/${owner.userId}` }] },
      }),
  ],
];

describe('a locked card', () => {
  it.each(attempts)(
    'refuses %s with 403 while the lock stands, and not for the lock after unlock',
    async (name, attempt, after = 200) => {
      // Must come before the first attempt, since beforeEach creates a new user with a new token
      // each time.
      asOwner.token = owner.token;
      // The lock is set directly in the store, not through a request.
      await setLock(cloud.store, cardId, true);
      const refused = await attempt();
      // A batch reports the refusal as the entry of that single request, so the answer's own
      // status is not checked here.
      if (name.includes('batch')) expect(refused.json).toEqual([{ error: LOCKED }]);
      else {
        expect(refused.status).toBe(403);
        expect(refused.json).toEqual(LOCKED);
      }
      // A refusal status alone would not show that nothing was written, so the card and the user's
      // link to it are read back from the store.
      const card = await cloud.store.get('Helper', cardId);
      expect(card?.data).toMatchObject({ lock: true, name: '帮客0000' });
      expect((await cloud.store.get('_User', owner.userId))?.data.helper).toMatchObject({ objectId: cardId });

      await setLock(cloud.store, cardId, false);
      // The same attempt is repeated, so the lock is the one thing that differs. It expects 200
      // unless its row gives another status.
      const allowed = await attempt();
      expect(allowed.status).toBe(after);
      // Unlocked, a second card is still refused, by the one-card rule.
      if (after === 400) expect(allowed.json).toMatchObject({ code: 137 });
    },
  );

  it('still lets its owner sign in on a phone and visitors count views', async () => {
    await setLock(cloud.store, cardId, true);
    const device = await cloud.call('POST', '/1.1/classes/Device', {
      who: { token: owner.token },
      body: { deviceId: 'phone-b' },
    });
    expect(device.status).toBe(201);
    // This writes to the same user record on which unlinking the card is refused, so the lock must
    // look at which field changes and not block the whole record.
    const link = await cloud.call('PUT', `/1.1/users/${owner.userId}`, {
      who: { token: owner.token },
      body: { device: { __type: 'Pointer', className: 'Device', objectId: device.json.objectId } },
    });
    expect(link.status).toBe(200);
    // No credentials are sent: this is a visitor raising the view count by 1.
    const view = await cloud.call('PUT', `/1.1/classes/Helper/${cardId}`, {
      body: { view: { __op: 'Increment', amount: 1 } },
    });
    expect(view.status).toBe(200);
  });

  it('is lifted for the master key, which may still change and delete it', async () => {
    await setLock(cloud.store, cardId, true);
    // The lock stays set for the whole test, so both the change and the deletion happen while it
    // stands.
    expect(
      (await cloud.call('PUT', `/1.1/classes/Helper/${cardId}`, { who: { master: true }, body: { name: '改名' } }))
        .status,
    ).toBe(200);
    expect((await cloud.call('DELETE', `/1.1/users/${owner.userId}`, { who: { master: true } })).status).toBe(200);
  });
});
