/** No cache keeps an answer of the API, and no browser sniffs one. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/index.js';

let cloud: TestCloud;
/**
 * Shared by the tests and changed by them: a row that answers with a session token replaces
 * alice's token, and the rows after it sign in with the new one.
 */
let alice: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.user();
  // The card carries alice's own number and is made through the API under her session. Its status
  // is checked here because a failed set-up would otherwise leave the page of cards empty while
  // its row still passed.
  const card = await cloud.call('POST', '/1.1/classes/Helper', {
    who: { token: alice.token },
    body: { name: '张师傅', phone: alice.phone, location: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 } },
  });
  expect(card.status).toBe(201);
});
afterAll(async () => {
  await cloud.close();
});

// The urls are functions because this table is built when the file loads, before beforeAll has set
// alice. A plain template string would read userId of undefined at that point.
it.each([
  ['users/me', 'GET', () => '/1.1/users/me', 200],
  ['the own record', 'GET', () => `/1.1/users/${alice.userId}`, 200],
  ['the own record as the SDK reads it', 'GET', () => `/1.1/classes/_User/${alice.userId}`, 200],
  ['refreshSessionToken', 'PUT', () => `/1.1/users/${alice.userId}/refreshSessionToken`, 200],
  ['a page of cards', 'GET', () => '/1.1/classes/Helper?limit=10', 200],
  ['a missing card', 'GET', () => '/1.1/classes/Helper/0123456789abcdef01234567', 200],
  ['an unknown route', 'GET', () => '/1.1/no-such-route', 404],
])('%s answers no-store and nosniff', async (_name, method, url, status) => {
  const answer = await cloud.call(method as 'GET', url(), { who: { token: alice.token } });
  expect(answer.status).toBe(status);
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  // The row for refreshSessionToken hands out a token, and the rows below it must send that one,
  // so the table relies on running from top to bottom.
  if (answer.json.sessionToken) alice.token = answer.json.sessionToken;
});

it('sends no-store and nosniff with a refused key and with the console API', async () => {
  // inject sends just the headers written here, so this request carries a foreign id and neither
  // key nor session.
  const refused = await cloud.app.inject({ method: 'GET', url: '/1.1/users/me', headers: { 'x-lc-id': 'other' } });
  const consoleApi = await cloud.app.inject({ method: 'GET', url: '/console/api/cards' });
  for (const res of [refused, consoleApi]) {
    // The two refusals need not share a status. What matters is that an answer on the error path
    // carries the same headers as one that succeeds.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  }
});

it('sends nosniff on health answers', async () => {
  const res = await cloud.app.inject({ method: 'GET', url: '/healthz' });
  expect(res.headers['x-content-type-options']).toBe('nosniff');
});
