/*
 * Tests how operators get into the console and what a session then allows. The first group covers
 * the sign-in: its cookie, the two limits on failed tries (5 for a name at one address, 20 for a
 * whole network) and the audit lines they leave. The second covers how sessions end, the token
 * needed for changes, and the wall between the console and the REST interface with its keys. Time
 * is moved by setting the cloud's test clock, so waits of minutes or hours cost nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, makeConsoleCloud, PASSWORD, type ConsoleCloud } from '../testing/console-cloud.js';
import { OPERATOR_CLASS, removeOperator, setOperatorPassword } from '../src/services/operators/operators.js';
import { hashPassword } from '../src/services/operators/passwords.js';

let c: ConsoleCloud;
// Two operators, so that one can read the audit log while the other is locked or signed out, and
// so that one session's token can be tried on the other.
beforeEach(async () => {
  c = await makeConsoleCloud(['alice', 'bob']);
});
afterEach(() => c.close());

const MINUTE = 60_000;
/** Unknown names are checked against a full-cost hash (about 0.3 s each, more on a busy machine). */
const FULL_COST_TIMEOUT = 60_000;

describe('console sign-in', () => {
  it('sets an httpOnly, SameSite=Strict session cookie on /console/ and hands out a CSRF token', async () => {
    const op = c.visitor();
    // The name is sent with a capital and comes back in lower case, so case does not matter when
    // signing in.
    const res = await op.call('POST', '/console/api/session', { body: { name: 'Alice', password: PASSWORD } });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      operator: { name: 'alice', role: 'manage', secondFactor: false },
      csrf: expect.stringMatching(/^[\w-]{43}$/),
    });
    const cookie = String(res.headers['set-cookie']);
    // 43 characters is the length of 32 bytes in base64url without padding. The CSRF token has the
    // same form.
    expect(cookie).toMatch(/^qlf_console=[\w-]{43};/);
    expect(cookie).toContain('Path=/console/');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // This request came over plain HTTP, where a browser would not keep a Secure cookie. The next
    // test covers HTTPS.
    expect(cookie).not.toContain('Secure');
    expect(res.headers['cache-control']).toBe('no-store');

    // Asking for the session returns the same token, so a page that was reloaded can go on making
    // changes without a new sign-in.
    const me = await op.call('GET', '/console/api/session');
    expect(me.json).toEqual({ operator: { name: 'alice', role: 'manage', secondFactor: false }, csrf: res.json.csrf });
  });

  it(
    'marks the cookie Secure when the request came over HTTPS through the trusted proxy',
    async () => {
      const { startTestCloud } = await import('../testing/index.js');
      // A cloud of its own, because the forwarded protocol header counts only when trustProxy is
      // on. It starts without operators, so one is added first.
      const proxied = await startTestCloud({ trustProxy: true });
      const { addOperator } = await import('../src/services/operators/operators.js');
      await addOperator(proxied.store, 'carol', PASSWORD);
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ name: 'carol', password: PASSWORD }),
      });
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['set-cookie'])).toContain('Secure');
      await proxied.close();
    },
    FULL_COST_TIMEOUT,
  );

  // The password in the second row is the right one for other operators, so the name alone is at
  // fault. Status, code and text must be equal in both rows.
  it.each([
    ['a wrong password', 'alice', 'not the password'],
    ['an unknown name', 'mallory', PASSWORD],
  ])(
    'refuses %s with the same answer',
    async (_case, name, password) => {
      const res = await c.visitor().call('POST', '/console/api/session', { body: { name, password } });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ code: 211, error: '用户名或密码错误' });
      expect(res.headers['set-cookie']).toBeUndefined();
    },
    FULL_COST_TIMEOUT,
  );

  it('locks a name for 15 minutes after 5 failures from one address, then lets it in again', async () => {
    // Each try comes from a fresh visitor without a cookie, so the failures are counted on the
    // server by name and address.
    const attempt = (password: string, name = 'alice') =>
      c.visitor().call('POST', '/console/api/session', { body: { name, password } });
    // Four failures answer 401; the fifth is the one that locks and already answers 429 itself.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong-password')).status).toBe(401);
    const fifth = await attempt('wrong-password');
    expect(fifth.status).toBe(429);
    expect(fifth.json.error).toBe('登录失败次数过多，请 15 分钟后再试');
    // 900 seconds are the 15 minutes named in the message.
    expect(fifth.headers['retry-after']).toBe('900');
    // Locked at this address: even the right password is refused; other names are not affected.
    expect((await attempt(PASSWORD)).status).toBe(429);
    expect((await attempt(PASSWORD, 'bob')).status).toBe(200);
    // At 14 minutes the lock still holds, and at 15 minutes and 1 second it is over. The refused
    // tries in between did not extend it.
    c.clock.now += 14 * MINUTE;
    expect((await attempt(PASSWORD)).status).toBe(429);
    c.clock.now += 1 * MINUTE + 1000;
    expect((await attempt(PASSWORD)).status).toBe(200);

    const op = await c.signIn('alice', PASSWORD);
    const actions = (await auditLines(op, '?operator=alice')).map((l) => l.action);
    // Of the five failures four are logged as failed and the fifth as the lock.
    expect(actions.filter((a) => a === 'sign-in-failed')).toHaveLength(4);
    expect(actions).toContain('sign-in-locked');
  });

  it('checks no more than 5 passwords of 40 sent at once, the right one 25th', async () => {
    // All are sent before any is answered. A limit that counted only after the slow password check
    // would let every one of them through, so a try has to be counted before its check.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_v, i) =>
        c.visitor().call('POST', '/console/api/session', {
          body: { name: 'alice', password: i === 24 ? PASSWORD : `guess-${i}` },
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // 4 + 36 makes the 40. The right password, at index 24, is among the refused because the limit
    // was reached before its turn.
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(36);
    expect(statuses[24]).toBe(429);
    const bob = await c.signIn('bob', PASSWORD);
    const actions = (await auditLines(bob, '?operator=alice')).map((l) => l.action);
    // Five lines for 40 requests: the 35 that came after the lock left none. Sorted, because tries
    // running at once may finish in any order.
    expect(actions.sort()).toEqual([
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-locked',
    ]);
  });

  // The lock belongs to the name and the address together, so failures at one address do not shut
  // the operator out at another.
  it('lets the operator in from another address while an outsider has the name locked', async () => {
    const outsider = () => c.visitor('203.0.113.9');
    for (let i = 0; i < 5; i++)
      await outsider().call('POST', '/console/api/session', { body: { name: 'alice', password: 'guess' } });
    expect(
      (await outsider().call('POST', '/console/api/session', { body: { name: 'alice', password: PASSWORD } })).status,
    ).toBe(429);
    const own = await c.visitor('198.51.100.20').call('POST', '/console/api/session', {
      body: { name: 'alice', password: PASSWORD },
    });
    expect(own.status).toBe(200);
    // The outsider's lock stays where it is.
    expect(
      (await outsider().call('POST', '/console/api/session', { body: { name: 'alice', password: PASSWORD } })).status,
    ).toBe(429);
  });

  it('stops an address, IPv6 by its /64, that tries one guess at each of many names', async () => {
    // A cheap hash, with cost 2 to the power 10, made once and shared by all 22 operators, keeps
    // the many checks fast.
    const passwordHash = await hashPassword(PASSWORD, { logN: 10, r: 8, p: 1 });
    const names = Array.from({ length: 22 }, (_v, i) => `op${i}`);
    for (const name of names)
      await c.cloud.store.create(OPERATOR_CLASS, { data: { name, passwordHash, epoch: 1 }, owner: null });
    const guess = (name: string, ip: string, password = 'guess') =>
      c.visitor(ip).call('POST', '/console/api/session', { body: { name, password } });
    // The addresses of one /64 count as one.
    const statuses = [];
    // One after the other, because the expected answers depend on how many failures came before.
    // Each name is tried once, so the limit of 5 for a name is never reached.
    for (const [i, name] of names.entries()) statuses.push((await guess(name, `2001:db8:7:8::${i + 1}`)).status);
    // The first 20 are checked and fail; numbers 21 and 22 are refused for the network.
    expect(statuses).toEqual([...Array(20).fill(401), 429, 429]);
    // Same first four groups, so the same /64, although the rest of the address differs. Even a
    // right password for a name not tried before is refused.
    const refused = await guess('alice', '2001:db8:7:8:ffff::1', PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('这个网络登录失败次数过多，请 15 分钟后再试');
    // Another network is not held up, and the window ends.
    expect((await guess('alice', '2001:db8:7:9::1', PASSWORD)).status).toBe(200);
    c.clock.now += 15 * MINUTE + 1000;
    expect((await guess('alice', '2001:db8:7:8::1', PASSWORD)).status).toBe(200);
  });

  it('takes back the count of a right password, so signing in often is never limited', async () => {
    // Bob signs in 13 times and alice 12, 25 together. If right passwords stayed counted, this
    // would pass both the 5 for a name and the 20 for a network.
    for (let i = 0; i < 25; i++) await c.signIn(i % 2 ? 'alice' : 'bob', PASSWORD);
  });

  it(
    'locks unknown names too, so the answers do not tell which names exist',
    async () => {
      // The fifth try gets the same 429 that a real operator's name would. An endless run of 401
      // would give away that the name does not exist.
      for (let i = 0; i < 4; i++)
        await c.visitor().call('POST', '/console/api/session', { body: { name: 'ghost', password: 'x' } });
      const fifth = await c.visitor().call('POST', '/console/api/session', { body: { name: 'ghost', password: 'x' } });
      expect(fifth.status).toBe(429);
    },
    FULL_COST_TIMEOUT,
  );

  it('forgets a run of failures after a successful sign-in', async () => {
    for (let i = 0; i < 4; i++)
      await c.visitor().call('POST', '/console/api/session', { body: { name: 'alice', password: 'bad-password' } });
    await c.signIn('alice', PASSWORD);
    // This is the fifth failure in all but the first since the success, so it answers 401 and not
    // 429.
    const next = await c
      .visitor()
      .call('POST', '/console/api/session', { body: { name: 'alice', password: 'bad-password' } });
    expect(next.status).toBe(401);
  });

  it('takes the sign-in only as JSON, so no cross-site form can post it', async () => {
    // text/plain is one of the few types an HTML form can send to another site without the browser
    // asking first; application/json is not. The body is valid JSON, so only the type is refused.
    const res = await c.visitor().call('POST', '/console/api/session', {
      raw: Buffer.from(JSON.stringify({ name: 'alice', password: PASSWORD })),
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.status).toBe(415);
  });
});

describe('console session', () => {
  it('answers 401 without a session, with an unknown cookie, and after sign-out', async () => {
    expect((await c.visitor().call('GET', '/console/api/overview')).status).toBe(401);
    const forged = c.visitor();
    // The right form and length but never handed out, so it fails in the lookup and not for its
    // shape.
    forged.cookie = `qlf_console=${'A'.repeat(43)}`;
    expect((await forged.call('GET', '/console/api/overview')).json).toEqual({ code: 211, error: '请先登录' });

    const op = await c.signIn('alice', PASSWORD);
    // Signing out clears the cookie on the client. It is kept and put back to show that the
    // session ended on the server too, and not just in the browser.
    const cookie = op.cookie;
    expect((await op.call('DELETE', '/console/api/session')).status).toBe(200);
    expect(op.cookie).toBeNull();
    op.cookie = cookie;
    expect((await op.call('GET', '/console/api/overview')).status).toBe(401);
    // Read by the other operator, since alice has no session left. The filter keeps bob's own
    // sign-in out of the list.
    expect((await auditLines(await c.signIn('bob', PASSWORD), '?operator=alice')).map((l) => l.action)).toEqual([
      'sign-out',
      'sign-in',
    ]);
  });

  it('ends 8 hours after the last use, and each use renews it', async () => {
    const op = await c.signIn('alice', PASSWORD);
    // Two steps of 7 hours make 14 since the sign-in, past the 8 hour limit, and work only because
    // the first request renewed the session. After 8 hours and 1 second without use it is over.
    c.clock.now += 7 * 60 * MINUTE;
    expect((await op.call('GET', '/console/api/session')).status).toBe(200);
    c.clock.now += 7 * 60 * MINUTE;
    expect((await op.call('GET', '/console/api/session')).status).toBe(200);
    c.clock.now += 8 * 60 * MINUTE + 1000;
    expect((await op.call('GET', '/console/api/session')).status).toBe(401);
  });

  it(
    'ends when the operator is removed or the password changes',
    async () => {
      const alice = await c.signIn('alice', PASSWORD);
      const bob = await c.signIn('bob', PASSWORD);
      // Both changes are made in the store and not through the console, and the open sessions must
      // still notice them on their next request.
      await setOperatorPassword(c.cloud.store, 'alice', 'a new password');
      await removeOperator(c.cloud.store, 'bob');
      expect((await alice.call('GET', '/console/api/session')).status).toBe(401);
      expect((await bob.call('GET', '/console/api/session')).status).toBe(401);
      expect((await c.signIn('alice', 'a new password')).csrf).toBeTruthy();
    },
    FULL_COST_TIMEOUT,
  );

  it('needs the CSRF token of its own session on every change', async () => {
    const alice = await c.signIn('alice', PASSWORD);
    const bob = await c.signIn('bob', PASSWORD);
    const add = (headers: Record<string, string>) =>
      alice.call('POST', '/console/api/hotkeys', { body: { key: '保洁' }, headers });
    // An empty token, one of the right length that belongs to nobody, and one that is valid but
    // belongs to bob's session. The last shows that a token is tied to its session.
    for (const headers of [{ 'x-csrf-token': '' }, { 'x-csrf-token': 'x'.repeat(43) }, { 'x-csrf-token': bob.csrf! }]) {
      const res = await add(headers);
      expect(res.status).toBe(403);
      expect(res.json.error).toBe('请求校验失败，请刷新页面后重试');
    }
    // Signing out counts as a change and needs the token too. The successful add that follows
    // shows that the refused call did not end the session.
    expect((await alice.call('DELETE', '/console/api/session', { headers: { 'x-csrf-token': '' } })).status).toBe(403);
    expect((await add({})).status).toBe(200);
  });

  it('refuses the app key and the master key, with or without a session', async () => {
    const op = await c.signIn('alice', PASSWORD);
    const { config } = c.cloud;
    // The app key, the master key, and a signed header in place of a key.
    const keyed: Array<Record<string, string>> = [
      { 'x-lc-id': config.appId, 'x-lc-key': config.appKey },
      { 'x-lc-id': config.appId, 'x-lc-key': `${config.masterKey},master` },
      { 'x-lc-id': config.appId, 'x-lc-sign': 'd5bcbb897e19b2f6633c716dfdfaf9be,1453014943466,master' },
    ];
    for (const headers of keyed) {
      // 403 and not the 401 of a missing session: the keys are refused whether or not anyone is
      // signed in.
      const anonymous = await c.visitor().call('GET', '/console/api/overview', { headers });
      expect(anonymous.status).toBe(403);
      expect(anonymous.json.error).toBe('控制台接口不接受应用密钥');
      expect((await op.call('GET', '/console/api/overview', { headers })).status).toBe(403);
    }
  });

  it('keeps operators and the audit log away from the REST interface, even with the master key', async () => {
    // The sign-in makes sure there is an audit line, so the lookup below finds an object in both
    // classes.
    await c.signIn('alice', PASSWORD);
    for (const cls of ['_Operator', '_Audit']) {
      for (const [method, url, body] of [
        ['GET', `/1.1/classes/${cls}`, undefined],
        ['POST', `/1.1/classes/${cls}`, { name: 'eve', passwordHash: 'x' }],
      ] as const) {
        const res = await c.cloud.call(method, url, { who: { master: true }, body });
        expect(res.status).toBe(403);
      }
      // A real id is used so that the 403 comes from the class being closed, and not from an
      // object that does not exist.
      const any = (await c.cloud.store.find(cls, { where: null, limit: 1 })).results[0];
      const read = await c.cloud.call('GET', `/1.1/classes/${cls}/${any.objectId}`, { who: { master: true } });
      expect(read.status).toBe(403);
      const del = await c.cloud.call('DELETE', `/1.1/classes/${cls}/${any.objectId}`, { who: { master: true } });
      expect(del.status).toBe(403);
    }
  });

  it('never sends a key or a password hash to the browser', async () => {
    const op = await c.signIn('alice', PASSWORD);
    const { config } = c.cloud;
    const bodies = await Promise.all(
      [
        '/console/api/session',
        '/console/api/overview',
        '/console/api/audit',
        '/console/api/catalogue',
        '/console/api/cards',
      ].map(async (url) => JSON.stringify((await op.call('GET', url)).json)),
    );
    // Each answer is searched as one JSON text, so a secret would be found at any depth and under
    // any field name.
    for (const body of bodies) {
      for (const secret of [config.masterKey, config.appKey, config.secret, 'scrypt$'])
        expect(body).not.toContain(secret);
    }
  });
});
