/*
 * Checks the rules for Helper cards: who may set which field, how counters go up, and how phone
 * and location are kept. Before each test a fresh Cloud gets two users, and `owner` creates one
 * card through the API, so the create rules have already shaped the card the tests start from.
 * Tests send changes with `put` and then read the stored record with `card`, which shows whether a
 * refused change left a trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/index.js';

const at = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const inc = (amount = 1) => ({ __op: 'Increment', amount });

describe('Helper rules', () => {
  let cloud: TestCloud;
  let owner: { userId: string; token: string; phone: string };
  let other: { userId: string; token: string; phone: string };
  let cardId: string;

  beforeEach(async () => {
    // Three counter changes an hour are enough for the two increments each field test expects to
    // pass, and low enough for the limit test to exceed. The query limits are high so that they
    // play no part.
    cloud = await startTestCloud({ rateLimits: { queryPerMinute: 1000, queryPerHour: 10000, counterPerHour: 3 } });
    owner = await cloud.user();
    other = await cloud.user();
    const res = await cloud.call('POST', '/1.1/classes/Helper', {
      who: { token: owner.token },
      body: {
        name: '帮客0000',
        phone: owner.phone,
        range: 0.5,
        available: true,
        location: at(39.9087654, 116.3975432),
        service: '',
      },
    });
    expect(res.status).toBe(201);
    cardId = res.json.objectId;
  });
  afterEach(() => cloud.close());

  // Reads the store directly and so sees `owner`, which the API answers leave out.
  const card = async () => (await cloud.store.get('Helper', cardId))!;
  // With new=true the answer carries the changed fields, which the tests read from `json`. Leaving
  // out `who` sends the change without a session.
  const put = (body: unknown, who = {}) => cloud.call('PUT', `/1.1/classes/Helper/${cardId}?new=true`, { who, body });

  it('lets anyone query and read cards, and never shows the owner', async () => {
    const list = await cloud.call('GET', '/1.1/classes/Helper');
    expect(list.json.results).toHaveLength(1);
    const one = await cloud.call('GET', `/1.1/classes/Helper/${cardId}`);
    expect(one.json).toMatchObject({ objectId: cardId, name: '帮客0000' });
    // Looks for the id anywhere in the answer, so the owner may not show under another field name
    // either.
    expect(JSON.stringify(one.json)).not.toContain(owner.userId);
  });

  it('needs a signed-in user to create a card and makes the creator its owner', async () => {
    const anonymous = await cloud.call('POST', '/1.1/classes/Helper', { body: { name: 'x' } });
    expect(anonymous.status).toBe(403);
    expect((await card()).owner).toBe(owner.userId);
  });

  // Who may change and delete a card: rules-matrix.test.ts.

  it('writes lock only with the master key', async () => {
    // Even false is refused, to the card's owner and on create alike: naming the field is enough,
    // whatever its value.
    expect((await put({ lock: false }, { token: owner.token })).status).toBe(403);
    expect(
      (await cloud.call('POST', '/1.1/classes/Helper', { who: { token: other.token }, body: { lock: false } })).status,
    ).toBe(403);
    expect((await put({ lock: true }, { master: true })).status).toBe(200);
    expect((await card()).data.lock).toBe(true);
  });

  it.each(['view', 'feedback'])('lets anyone raise %s by exactly one, alone', async (field) => {
    // The card was created without this field, so the first increment counts from zero and gives
    // 1.
    const res = await put({ [field]: inc(1) });
    expect(res.status).toBe(200);
    expect(res.json[field]).toBe(1);
    expect((await put({ [field]: inc(1) }, { token: other.token })).json[field]).toBe(2);
    // Each body breaks one condition: a step of 2, a step down, a plain value, and a second field
    // alongside. The owner may change a card's name otherwise, yet is refused here as well.
    for (const body of [{ [field]: inc(2) }, { [field]: inc(-1) }, { [field]: 100 }, { [field]: inc(1), name: 'x' }]) {
      expect((await put(body)).status).toBe(403);
      expect((await put(body, { token: owner.token })).status).toBe(403);
    }
    // Still 2 after eight refused changes, four bodies from two callers each.
    expect((await card()).data[field]).toBe(2);
  });

  it('limits view increments per client address and card', async () => {
    for (let i = 0; i < 3; i++) expect((await put({ view: inc() }, { ip: '10.0.0.1' })).status).toBe(200);
    const limited = await put({ view: inc() }, { ip: '10.0.0.1' });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await put({ view: inc() }, { ip: '10.0.0.2' })).status).toBe(200);
    // Same address and same card, but feedback still passes after view has run out, so each
    // counter has a limit of its own.
    expect((await put({ feedback: inc() }, { ip: '10.0.0.1' })).status).toBe(200);
    // Three from the first address and one from the second; the refused call added nothing.
    expect((await card()).data.view).toBe(4);
  });

  it('keeps phone equal to the owner’s own login number', async () => {
    expect((await put({ phone: '13999999999' }, { token: owner.token })).status).toBe(403);
    // An operation in place of a plain number is refused too, so the check cannot be passed by
    // with a value it does not compare.
    expect((await put({ phone: { __op: 'Increment' } }, { token: owner.token })).status).toBe(403);
    expect((await put({ phone: owner.phone }, { token: owner.token })).status).toBe(200);
    // The number belongs to a real account, but not to the one creating the card, so create
    // applies the same rule as update.
    const foreign = await cloud.call('POST', '/1.1/classes/Helper', {
      who: { token: other.token },
      body: { phone: owner.phone },
    });
    expect(foreign.status).toBe(403);
    expect((await card()).data.phone).toBe(owner.phone);
  });

  it('stores the location on a 3-decimal grid on create and on update', async () => {
    // 39.9087654 becomes 39.909 and 116.3975432 becomes 116.398, rounded to the nearest step. On
    // update 31.2304449 gives 31.23, the trailing zero being lost in a number. Both the answer and
    // the stored record hold the rounded point.
    expect((await card()).data.location).toEqual(at(39.909, 116.398));
    const res = await put({ location: at(31.2304449, 121.4737011) }, { token: owner.token });
    expect(res.json.location).toEqual(at(31.23, 121.474));
    expect((await card()).data.location).toEqual(at(31.23, 121.474));
  });
});
