/*
 * Checks that the console's routes enforce the role they declare. The `ROLES` table is compared
 * with the routes the app registered, then drives one case per route, which calls it as a visitor,
 * a viewer and a manager. The remaining tests cover role changes during a session, accounts stored
 * without a role, and the refusal to register a route that declares none. Since each case gets a
 * new cloud, calls that change data or end a session cannot affect the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { makeConsoleCloud, PASSWORD, type ConsoleCloud } from '../testing/console-cloud.js';
import { registerGuard } from '../src/console/guard.js';
import { setOperatorRole } from '../src/services/operators/operators.js';
import type { CloudDeps } from '../src/services/deps/deps.js';

/**
 * Every console route and the role it needs. A route added without a row
 * here fails the first test; a route that checks the wrong role fails the
 * matrix.
 */
const ROLES: Record<string, 'sign-in' | 'view' | 'manage'> = {
  'POST /console/api/session': 'sign-in',
  'GET /console/api/session': 'view',
  'DELETE /console/api/session': 'view',
  'POST /console/api/second-factor': 'view',
  'POST /console/api/second-factor/confirm': 'view',
  'GET /console/api/overview': 'view',
  'GET /console/api/reports': 'view',
  'GET /console/api/cards': 'view',
  'GET /console/api/cards/:id': 'view',
  'POST /console/api/cards/:id/lock': 'manage',
  'POST /console/api/cards/:id/unlock': 'manage',
  'POST /console/api/cards/:id/handled': 'manage',
  'GET /console/api/cards/export': 'view',
  'POST /console/api/cards/bulk': 'manage',
  'GET /console/api/users': 'view',
  'POST /console/api/users/:id/sessions/end': 'manage',
  'GET /console/api/catalogue': 'view',
  'POST /console/api/hotkeys': 'manage',
  'PUT /console/api/hotkeys/:id': 'manage',
  'DELETE /console/api/hotkeys/:id': 'manage',
  'PUT /console/api/hotkeys/order': 'manage',
  'POST /console/api/categories': 'manage',
  'PUT /console/api/categories/:id': 'manage',
  'DELETE /console/api/categories/:id': 'manage',
  'PUT /console/api/categories/order': 'manage',
  'POST /console/api/avatars': 'manage',
  'DELETE /console/api/avatars/:id': 'manage',
  'PUT /console/api/avatars/order': 'manage',
  'GET /console/api/audit': 'view',
};

let c: ConsoleCloud;
beforeEach(async () => {
  // A bare name gives an account that may manage, as mia's calls below show; vera is limited to
  // viewing.
  c = await makeConsoleCloud(['mia', { name: 'vera', role: 'view' }]);
});
afterEach(() => c.close());

/** The route's address with made-up ids: the role is checked before anything is looked up. */
const urlOf = (route: string) => route.split(' ')[1].replace(/:id/g, 'a'.repeat(24));

describe('console roles', () => {
  it('has a declared role for every route, and this table lists them all', () => {
    // Fastify can add a HEAD route beside a GET one, and the table has no rows for those, so they
    // are left out.
    const registered = Object.fromEntries(
      c.cloud.app.consoleRoutes.filter((r) => r.method !== 'HEAD').map((r) => [`${r.method} ${r.url}`, r.role]),
    );
    // Equality works in both directions: a route without a row fails, and so does a row whose
    // route is gone or whose role differs.
    expect(registered).toEqual(ROLES);
  });

  // Each entry is a pair of route and role, which fills the two places in the test's name and the
  // two parameters.
  it.each(Object.entries(ROLES))('%s: who may call it (%s)', async (route, role) => {
    const method = route.split(' ')[0] as 'GET' | 'POST' | 'PUT' | 'DELETE';
    const url = urlOf(route);
    // All three calls go without a body and with an id of 24 `a`s, so many end in some other
    // error. Only the statuses that concern access are judged.
    const anonymous = await c.visitor().call(method, url);
    const viewer = await (await c.signIn('vera', PASSWORD)).call(method, url);
    const manager = await (await c.signIn('mia', PASSWORD)).call(method, url);
    if (role === 'sign-in') {
      // Signing in needs no role, so nobody may get 403. Other failures are expected, since no
      // name or password is sent.
      for (const res of [anonymous, viewer, manager]) expect(res.status).not.toBe(403);
      return;
    }
    expect(anonymous.status).toBe(401);
    // A 400 or 404 is fine here, because it means that the request got past the role check. The
    // answer's body is passed along so that a failure shows it.
    expect(manager.status, JSON.stringify(manager.json)).not.toBeOneOf([401, 403]);
    if (role === 'manage') {
      expect(viewer.status).toBe(403);
      expect(viewer.json).toEqual({ code: 119, error: '你的账号只有查看权限，不能进行这项操作' });
    } else {
      expect(viewer.status, JSON.stringify(viewer.json)).not.toBeOneOf([401, 403]);
    }
  });

  it('refuses a 查看 change before doing anything, and a new role holds from the next request', async () => {
    // This one session is used to the end of the test. The changes of role below therefore have to
    // take effect without a new sign-in.
    const vera = await c.signIn('vera', PASSWORD);
    expect((await vera.call('GET', '/console/api/session')).json.operator).toEqual({
      name: 'vera',
      role: 'view',
      secondFactor: false,
    });
    expect((await vera.call('POST', '/console/api/hotkeys', { body: { key: '保洁' } })).status).toBe(403);
    // Looks in the store itself, as a 403 alone would not show that nothing was written first.
    expect((await c.cloud.store.find('Hotkey', { where: null, limit: 5 })).results).toHaveLength(0);

    // Changes the stored account directly. The request that was refused above now succeeds with
    // the same cookie.
    await setOperatorRole(c.cloud.store, 'vera', 'manage');
    expect((await vera.call('POST', '/console/api/hotkeys', { body: { key: '保洁' } })).status).toBe(200);
    await setOperatorRole(c.cloud.store, 'vera', 'view');
    // Uses another word, so the refusal cannot come from 保洁 already being there.
    expect((await vera.call('POST', '/console/api/hotkeys', { body: { key: '开锁' } })).status).toBe(403);
  });

  it('treats an account made before roles existed as 管理', async () => {
    const { OPERATOR_CLASS } = await import('../src/services/operators/operators.js');
    const { hashPassword } = await import('../src/services/operators/passwords.js');
    const passwordHash = await hashPassword(PASSWORD, { logN: 10, r: 8, p: 1 });
    // The record has no `role` field. It has to be written by hand like this, with a real hash, so
    // that the ordinary sign-in below works.
    await c.cloud.store.create(OPERATOR_CLASS, { data: { name: 'olga', passwordHash, epoch: 1 }, owner: null });
    const olga = await c.signIn('olga', PASSWORD);
    // Adding a hot key needs `manage`, so success proves how the absent role is read.
    expect((await olga.call('POST', '/console/api/hotkeys', { body: { key: '保洁' } })).status).toBe(200);
  });

  it('refuses to register a route that declares no role', async () => {
    const app = Fastify();
    // Wrapped in one async function because the error may surface at `register` or at `ready`;
    // either way it rejects this one promise.
    const starting = (async () => {
      await app.register(async (api) => {
        // The guard comes before the route in the same plugin, so the route is added under it.
        // Empty dependencies are enough, since no request is ever served.
        registerGuard(api, {} as CloudDeps);
        api.get('/undeclared', async () => ({}));
      });
      await app.ready();
    })();
    await expect(starting).rejects.toThrow('console route GET /undeclared declares no role');
    await app.close();
  });
});
