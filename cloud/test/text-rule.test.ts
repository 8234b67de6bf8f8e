/**
 * One rule for text on every store and every way in: no U+0000 and no lone
 * UTF-16 surrogate, refused with 400 (code 1) and a message that says why,
 * before anything is stored. Runs on SQLite and on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, where, type TestCloud, type TestUser } from '../testing/index.js';

let cloud: TestCloud;
let owner: TestUser;
let cardId: string;
const location = { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 };

// One user and one card serve all the cases. The refused writes aim at this card, and the last
// test, which relies on running after them, checks that it kept its first values.
beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await cloud.user();
  const card = await cloud.call('POST', '/1.1/classes/Helper', {
    who: { token: owner.token },
    body: { name: '王师傅', phone: owner.phone, service: '保洁:50', location },
  });
  // Stops here if the card was not created; otherwise the later requests would go to an undefined
  // id.
  expect(card.status).toBe(201);
  cardId = card.json.objectId;
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The reversed pair has one half of each kind, so counting halves is not enough: a high surrogate
 * must come directly before a low one.
 */
const BAD = [
  ['U+0000', 'a\u0000b', /空字符/],
  ['a lone high surrogate', '\ud800x', /代理项/],
  ['a lone low surrogate', 'x\udc00', /代理项/],
  ['a reversed pair', '\udc00\ud800', /代理项/],
] as const;

/** Each way a client's text reaches the store. */
const PATHS: [string, (text: string) => Promise<{ status: number; json: { code?: number; error?: string } }>][] = [
  [
    'a new card',
    async (text) => {
      // Each attempt comes from a new user with a phone number of their own, so the refusal cannot
      // be due to the owner's existing card.
      const other = await cloud.user();
      return cloud.call('POST', '/1.1/classes/Helper', {
        who: { token: other.token },
        body: { name: text, phone: other.phone, location },
      });
    },
  ],
  [
    'a card update',
    (text) =>
      cloud.call('PUT', `/1.1/classes/Helper/${cardId}`, {
        who: { token: owner.token },
        body: { service: `${text}:5` },
      }),
  ],
  [
    'a batch sub-request',
    async (text) => {
      const answer = await cloud.call('POST', '/1.1/batch', {
        who: { token: owner.token },
        body: {
          requests: [
            { method: 'PUT', path: `/1.1/classes/Helper/${cardId}`, body: { name: text } },
            { method: 'GET', path: `/1.1/classes/Helper/${cardId}` },
          ],
        },
      });
      // The second sub-request must still succeed, so bad text in one entry does not fail the
      // entries after it.
      expect(answer.json[1].success.objectId).toBe(cardId);
      // The 400 is filled in by hand to fit the shared check; for this path only the code and the
      // message are really tested.
      return { status: 400, json: answer.json[0].error };
    },
  ],
  [
    'a user update',
    (text) =>
      cloud.call('PUT', `/1.1/users/${owner.userId}`, { who: { token: owner.token }, body: { username: text } }),
  ],
  [
    'a map key of a master write',
    (text) => cloud.call('POST', '/1.1/classes/Notes', { who: { master: true }, body: { meta: { [text]: 1 } } }),
  ],
  [
    'a where clause',
    (text) =>
      cloud.call('GET', `/1.1/classes/Helper?where=${where({ objectId: text })}`, { who: { token: owner.token } }),
  ],
];

// Crosses the four bad texts with the six paths, which makes 24 tests. The message pattern comes
// from the text's row, so each path must name the right reason.
describe.each(BAD)('text with %s', (_name, text, message) => {
  it.each(PATHS)('is refused in %s with 400', async (_path, send) => {
    const answer = await send(text);
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(1);
    expect(answer.json.error).toMatch(message);
  });
});

it('refuses U+0000 in a query string', async () => {
  // Here the character arrives as %00 in a plain parameter and not inside JSON, so a check of
  // parsed JSON values alone would miss it.
  const answer = await cloud.call('GET', `/1.1/classes/Helper?keys=name%00&limit=1`);
  expect(answer.status).toBe(400);
  expect(answer.json.error).toMatch(/空字符/);
});

it('keeps the card as it was and stores whole surrogate pairs intact', async () => {
  const card = await cloud.call('GET', `/1.1/classes/Helper/${cardId}`, { who: { token: owner.token } });
  expect(card.json).toMatchObject({ name: '王师傅', service: '保洁:50' });
  // The emoji is a high surrogate followed by its low one, so a rule that refused every surrogate
  // would fail here. The name is read back afterwards to show that the pair was stored whole.
  const saved = await cloud.call('PUT', `/1.1/classes/Helper/${cardId}`, {
    who: { token: owner.token },
    body: { name: '王师傅😀' },
  });
  expect(saved.status).toBe(200);
  expect((await cloud.call('GET', `/1.1/classes/Helper/${cardId}`)).json.name).toBe('王师傅😀');
});
