/*
 * Checks the route table against a fixed list of paths, and its guard with and without a session.
 * The table is a tree, so the checks of single routes flatten it first to get full paths together
 * with inherited middlewares. The last case instead hands the tree to a router of its own and
 * follows real navigation. AppPages.build takes the guard as an argument, which lets the cases
 * decide about the session without asking the cloud service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '@/framework/registry';
import { Router, flattenRoutes, type BindingLoader } from '@/framework/router';
import { AppPages } from './app-pages';
import { AuthenticateMiddleware, SIGN_IN_ROUTE } from './middlewares';
import { pascalCase, screenFiles } from './screens';

/**
 * Depth-first order, each parent before its children; the comparison is exact, so a new, moved or
 * removed route needs the same change here.
 */
const PATHS = [
  '/root',
  '/home',
  '/home/nearby',
  '/home/caregiver',
  '/home/search',
  '/home/category',
  '/home/me',
  '/home/me/business',
  '/home/me/business/skills',
  '/home/me/business/add-service',
  '/home/me/avatar',
  '/home/me/name',
  '/home/me/phone',
  '/home/me/logoff',
  '/home/me/logoff/logoff-confirm',
  '/home/authenticate',
  '/home/help',
  '/privacy',
  '/markdown',
];

describe('the route table', () => {
  afterEach(() => registry.reset());

  it('registers every route of the app, in order, each with its screen and a binding that loads with it', async () => {
    const routes = flattenRoutes(AppPages.routes);
    expect(routes.map((r) => r.path)).toEqual(PATHS);
    const missing = routes
      .filter((r) => typeof r.binding !== 'function' || typeof r.page !== 'function')
      .map((r) => r.path);
    expect(missing).toEqual([]);
    // Calling the loaders really imports each binding along with its view, and one rejected load
    // fails the whole test.
    const bindings = await Promise.all(routes.map((r) => (r.binding as BindingLoader)()));
    expect(bindings.filter((b) => typeof b.dependencies !== 'function')).toEqual([]);
    expect(routes.find((r) => r.path === '/root')).toMatchObject({ transition: 'none', duration: 1 });
    expect(routes.find((r) => r.path === '/home/help')).toMatchObject({ transition: 'cupertino', duration: 450 });
  });

  it('finds screens by the folder convention', () => {
    expect(pascalCase('logoff-confirm')).toBe('LogoffConfirm');
    expect(screenFiles('/home/me/business/add-service')).toEqual({
      folder: 'home/me/business/add-service',
      bindingFile: './home/me/business/add-service/add-service.binding.ts',
      bindingName: 'AddServiceBinding',
      viewFile: './home/me/business/add-service/AddServiceView.vue',
    });
  });

  it.each([
    ['/home/me', true],
    ['/home/me/business/add-service', true],
    ['/home/me/logoff/logoff-confirm', true],
    ['/home/help', false],
    ['/markdown', false],
    ['/home/authenticate', false],
    ['/home/caregiver', false],
  ])('without a session %s goes to the sign-in gate: %s', (path, guarded) => {
    const routes = new Map(
      flattenRoutes(AppPages.build(new AuthenticateMiddleware(() => false))).map((r) => [r.path, r]),
    );
    // A child such as logoff-confirm declares no middleware itself, so true here depends on the
    // guard it inherits from /home/me.
    const redirects = routes.get(path)!.middlewares.map((m) => m.redirect(path));
    expect(redirects.includes(SIGN_IN_ROUTE)).toBe(guarded);
  });

  it('opens the gate instead of a guarded route, and the route itself once there is a session', () => {
    // The guard's closure reads this variable at each redirect, so flipping it later needs no new
    // table.
    let session = false;
    const router = new Router();
    const table = AppPages.build(new AuthenticateMiddleware(() => session));
    // Only the guard is under test: drop the screens' bindings so no service is needed.
    const strip = (entries: typeof table): typeof table =>
      entries.map((e) => ({ ...e, binding: undefined, children: e.children && strip(e.children) }));
    router.configure(strip(table));
    void router.to('/home');
    void router.to('/home/me/name', '张三');
    // Nothing is awaited, so the router must have moved by now; the name passed along does not
    // reach the gate.
    expect([router.current, router.arguments]).toEqual([SIGN_IN_ROUTE, undefined]);
    session = true;
    void router.off('/home/me/name', '张三');
    expect([router.current, router.arguments]).toEqual(['/home/me/name', '张三']);
    router.reset();
  });
});
