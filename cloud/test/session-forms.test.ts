/**
 * The forms in which the official SDKs send a session. JavaScript and Swift
 * send the `X-LC-Session` header; Python, Java/Android and Objective-C restore
 * one with `GET /1.1/users/me?session_token=…`, with the header of whoever
 * was signed in before (Java always sends the header, empty when nobody is).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/index.js';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

// One server and two users serve all the tests, which works because none of them is expected to
// change a user.
beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.user();
  bob = await cloud.user();
});
afterAll(async () => {
  await cloud.close();
});

async function me(query: string, header?: string) {
  const headers = cloud.headers();
  // Undefined leaves the header out, while an empty string sends it empty. A plain truthiness test
  // would merge the two and lose the empty header case.
  if (header !== undefined) headers['x-lc-session'] = header;
  const res = await cloud.app.inject({ method: 'GET', url: `/1.1/users/me${query}`, headers });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

describe('users/me with session_token', () => {
  // The columns are functions because the table is built before beforeAll runs, when alice is
  // still undefined.
  it.each([
    ['the parameter alone', () => `?session_token=${alice.token}`, () => undefined],
    ['the parameter with an empty header', () => `?session_token=${alice.token}`, () => ''],
    ['the parameter and the same token as header', () => `?session_token=${alice.token}`, () => alice.token],
    ['the header alone', () => '', () => alice.token],
  ])('answers the token’s user for %s', async (_case, query, header) => {
    const answer = await me(query(), header());
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ objectId: alice.userId, sessionToken: alice.token });
  });

  it('refuses a parameter and a header of different users, answering for neither', async () => {
    const answer = await me(`?session_token=${alice.token}`, bob.token);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/X-LC-Session.*session_token/);
    // A status check alone would not notice a refusal that still carried a user's data.
    expect(answer.json).not.toHaveProperty('objectId');
  });

  it('refuses an unknown token in the parameter as it does in the header', async () => {
    expect((await me(`?session_token=${'x'.repeat(30)}`)).json.code).toBe(211);
    // Bob's header is valid, yet the request must not fall back to his session when the parameter
    // is unknown.
    expect((await me(`?session_token=${'x'.repeat(30)}`, bob.token)).status).toBe(403);
  });

  it('reads the parameter in a batch sub-request too', async () => {
    const answer = await cloud.call('POST', '/1.1/batch', {
      who: { token: bob.token },
      body: { requests: [{ method: 'GET', path: '/1.1/users/me', params: { session_token: alice.token } }] },
    });
    // The conflict between bob's session on the batch and alice's parameter is reported in the
    // sub-request's own entry, and the batch still answers with its list.
    expect(answer.json[0].error.code).toBe(1);
    // Without a session on the batch there is nothing to contradict the parameter, so the same
    // sub-request succeeds as alice.
    const alone = await cloud.call('POST', '/1.1/batch', {
      body: { requests: [{ method: 'GET', path: '/1.1/users/me', params: { session_token: alice.token } }] },
    });
    expect(alone.json[0].success.objectId).toBe(alice.userId);
  });

  it('does not take a session from the query string elsewhere', async () => {
    // The token is alice's own and valid for this record, so the change would go through if the
    // parameter counted here. The 403 shows that it is ignored.
    const answer = await cloud.call('PUT', `/1.1/users/${alice.userId}?session_token=${alice.token}`, {
      body: { username: 'alice' },
    });
    expect(answer.status).toBe(403);
  });
});
