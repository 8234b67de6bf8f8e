/**
 * Client writes hold to each class's declared fields, types and limits;
 * an account owns at most one card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { helperClass } from '../src/rules/helper.js';
import { valueProblem } from '../src/rules/schema.js';
import { seedDemo } from '../src/seed/seed-demo.js';
import { startTestCloud, type TestCloud } from '../testing/index.js';

/**
 * Call option for which the fixture sends the master key instead of the app key.
 */
const M = { master: true };
const at = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Builds a service text of n numbered entries, each priced 50, so services(2) gives 保洁0:50|保洁1:50.
 * Eleven of them come to fewer than 100 characters, so the case with 11 services meets the limit
 * on entries and not the one of 600 characters.
 */
const services = (n: number, name = '保洁') => Array.from({ length: n }, (_v, i) => `${name}${i}:50`).join('|');

let cloud: TestCloud;
let user: { userId: string; token: string; phone: string };
let avatarId: string;
let categoryIds: string[];

// Every test gets its own store, account, avatar and three categories. Three is one more than the
// two skills a card may hold, which the cases on skills rely on.
beforeEach(async () => {
  cloud = await startTestCloud();
  user = await cloud.user();
  avatarId = (await cloud.store.create('Avatar', { data: { sort: 1 } })).objectId;
  // The array lives at module level, so it is emptied here. Otherwise the ids of the previous
  // test's store would stay at its front and be picked first.
  categoryIds = [];
  for (let i = 0; i < 3; i++)
    categoryIds.push((await cloud.store.create('Category', { data: { name: `类${i}`, sort: i } })).objectId);
});
afterEach(() => cloud.close());

/**
 * A function and not a constant, because user is set only in beforeEach. The spread copies in the
 * tests can then replace single fields without touching another test's card.
 */
const card = () => ({
  name: '帮客0000',
  phone: user.phone,
  range: 0.5,
  available: true,
  location: at(39.9, 116.4),
  service: '',
});

describe('Helper fields', () => {
  it('accepts a card with every field the app writes', async () => {
    const body = {
      ...card(),
      service: services(10),
      avatar: ptr('Avatar', avatarId),
      skills: categoryIds.slice(0, 2).map((id) => ptr('Category', id)),
    };
    const res = await cloud.call('POST', '/1.1/classes/Helper', { who: { token: user.token }, body });
    expect(res.status).toBe(201);
  });

  // Each case builds its bad fields in a function, because the table is evaluated while tests are
  // collected, before beforeEach has set avatarId and categoryIds. In the 601 character case, 保洁
  // and the colon take 3 characters and the nines 598, in a single entry, so the number of
  // services cannot be the cause.
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    ['a field the class does not declare', () => ({ x: [1, 2, 3] }), /不支持的字段: x/],
    ['a name of 21 characters', () => ({ name: '帮'.repeat(21) }), /name 最多 20 个字/],
    ['a name that is a number', () => ({ name: 5 }), /name 应为文字/],
    ['11 services', () => ({ service: services(11) }), /服务最多 10 项/],
    ['a service name of 21 characters', () => ({ service: `${'洗'.repeat(21)}:50` }), /名称最多 20 个字/],
    ['601 characters of services', () => ({ service: `保洁:${'9'.repeat(598)}` }), /service 最多 600 个字/],
    ['three skills', () => ({ skills: categoryIds.map((id) => ptr('Category', id)) }), /skills 最多 2 项/],
    ['a skill that points at an Avatar', () => ({ skills: [ptr('Avatar', avatarId)] }), /skills 应为/],
    ['a skill that does not exist', () => ({ skills: [ptr('Category', 'f'.repeat(24))] }), /不存在/],
    ['an avatar that points at a Category', () => ({ avatar: ptr('Category', categoryIds[0]) }), /avatar 应为/],
    ['an avatar that does not exist', () => ({ avatar: ptr('Avatar', 'f'.repeat(24)) }), /不存在/],
    ['a location that is text', () => ({ location: '39.9,116.4' }), /location 应为地理位置/],
    ['available as text', () => ({ available: 'yes' }), /available 应为布尔值/],
    ['Add on a text field', () => ({ service: { __op: 'Add', objects: ['x'] } }), /不是数组/],
    ['Increment on a text field', () => ({ name: { __op: 'Increment', amount: 1 } }), /Increment/],
    [
      'AddUnique past two skills',
      () => ({ skills: { __op: 'AddUnique', objects: categoryIds.map((id) => ptr('Category', id)) } }),
      /skills 最多 2 项/,
    ],
  ])('refuses %s on create and on update with 400', async (_name, bad, message) => {
    // The bad fields are laid over a valid card, so nothing else in the body can cause the
    // refusal.
    const created = await cloud.call('POST', '/1.1/classes/Helper', {
      who: { token: user.token },
      body: { ...card(), ...bad() },
    });
    expect(created.status).toBe(400);
    expect(created.json).toEqual({ code: 1, error: expect.stringMatching(message) });
    // This valid create also shows that the refused one stored nothing: an account may own one
    // card, so a leftover would make this call fail.
    const ok = await cloud.call('POST', '/1.1/classes/Helper', { who: { token: user.token }, body: card() });
    const updated = await cloud.call('PUT', `/1.1/classes/Helper/${ok.json.objectId}`, {
      who: { token: user.token },
      body: bad(),
    });
    expect(updated.status).toBe(400);
    expect(updated.json.error).toMatch(message);
    // Read from the store and not from the answer, to show that the refused update left the name
    // and the empty service as they were.
    expect((await cloud.store.get('Helper', ok.json.objectId))!.data).toEqual(
      expect.objectContaining({ name: '帮客0000', service: '' }),
    );
  });

  it('leaves the master key its full power', async () => {
    // Both fields would be refused with a user's token: the name has 40 characters where 20 are
    // allowed, and note is not declared.
    const res = await cloud.call('POST', '/1.1/classes/Helper', { who: M, body: { name: '帮'.repeat(40), note: 'x' } });
    expect(res.status).toBe(201);
  });
});

describe('Device fields', () => {
  // The last row has a deviceId as good as the first row's, so its refusal comes from the
  // undeclared extra field.
  it.each([
    [{ deviceId: 'phone-a' }, 201],
    [{ deviceId: 42 }, 400],
    [{ deviceId: 'x'.repeat(129) }, 400],
    [{ deviceId: 'a', extra: 'x'.repeat(1000) }, 400],
  ])('answers %o with %i', async (body, status) => {
    expect((await cloud.call('POST', '/1.1/classes/Device', { who: { token: user.token }, body })).status).toBe(status);
  });
});

describe('one card per account', () => {
  it('answers a second card of the same account with 137, also after the first is unlinked', async () => {
    const first = await cloud.call('POST', '/1.1/classes/Helper', { who: { token: user.token }, body: card() });
    expect(first.status).toBe(201);
    // The first round links the account to its card and the second clears the link. Both must end
    // in 137, so the limit cannot rest on the helper field, which the user can change.
    for (const link of [ptr('Helper', first.json.objectId), null]) {
      await cloud.call('PUT', `/1.1/users/${user.userId}`, { who: { token: user.token }, body: { helper: link } });
      const second = await cloud.call('POST', '/1.1/classes/Helper', { who: { token: user.token }, body: card() });
      expect(second.status).toBe(400);
      expect(second.json).toEqual({ code: 137, error: '每个帐号只能有一张帮客名片' });
    }
    // A second account may still create a card. Its own phone replaces the one that card() takes
    // from the first user.
    const other = await cloud.user();
    expect(
      (
        await cloud.call('POST', '/1.1/classes/Helper', {
          who: { token: other.token },
          body: { ...card(), phone: other.phone },
        })
      ).status,
    ).toBe(201);
    // Once the own card is deleted, a new one may be made.
    expect(
      (await cloud.call('DELETE', `/1.1/classes/Helper/${first.json.objectId}`, { who: { token: user.token } })).status,
    ).toBe(200);
    expect((await cloud.call('POST', '/1.1/classes/Helper', { who: { token: user.token }, body: card() })).status).toBe(
      201,
    );
  });

  it('holds when two creates of one account race', async () => {
    // The five requests start together without waiting for each other, so a mere look for an
    // existing card before the insert could let several through.
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        cloud.call('POST', '/1.1/classes/Helper', { who: { token: user.token }, body: card() }),
      ),
    );
    // Any of the five may win, hence the sort before comparing: one 201 and four 400.
    expect(results.map((r) => r.status).sort()).toEqual([201, 400, 400, 400, 400]);
  });
});

describe('the demo directory', () => {
  it('holds only cards that the Helper declaration accepts', async () => {
    await seedDemo(cloud.store);
    const cards = (await cloud.store.find('Helper', { where: null, limit: 1000 })).results;
    expect(cards.length).toBeGreaterThan(100);
    // Gathers the problems of all cards in one list, so that a failure shows every bad field at
    // once and not just the first.
    const problems = cards.flatMap((c) =>
      Object.entries(c.data).flatMap(([field, value]) => {
        const decl = helperClass.fields[field];
        // An undeclared field has no declaration to hand to valueProblem, so it is reported here.
        if (!decl) return [`${field}: undeclared`];
        const problem = valueProblem(field, decl, value);
        return problem ? [problem] : [];
      }),
    );
    expect(problems).toEqual([]);
  });
});
