/*
 * Drives the router together with the real registry and checks that pages, their bindings and
 * their controllers live and end together. The first group uses bindings given as objects, where a
 * navigation takes effect before the call returns; the second uses loader functions, where
 * navigations wait for loading and run in order. Bindings register controllers lazily, so a test
 * has to `find` one before it can watch it being closed. Router and registry are both reset after
 * each test because the registry is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { registry } from './registry';
import { Router, flattenRoutes, type RouteEntry, type RouteMiddleware } from './router';

/**
 * Keeps the argument its binding received, so a test can tell which navigation created it; the
 * per-instance spy shows how often it was closed.
 */
class ScreenController extends Controller {
  closeHook = vi.fn();
  constructor(readonly arg: unknown) {
    super();
  }
  override onClose(): void {
    this.closeHook();
  }
}

/**
 * The tag keeps the routes' controllers apart although they share one class. The spy counts
 * binding runs, which is separate from controller creation: that waits for `find`.
 */
const screenBinding = (tag?: string) => ({
  dependencies: vi.fn((arg?: unknown) => registry.lazyPut(ScreenController, () => new ScreenController(arg), { tag })),
});

function table(guard: RouteMiddleware) {
  const bindings = {
    a: screenBinding(),
    me: screenBinding('me'),
    edit: screenBinding('edit'),
    gate: screenBinding('gate'),
  };
  // Covers the awkward cases of nesting: a name ending in a slash with a child below it, a guard
  // two levels above a route, and a sibling that must stay unguarded.
  const entries: RouteEntry[] = [
    { name: '/a', page: 'A', binding: bindings.a },
    {
      name: '/home',
      page: 'Home',
      children: [
        {
          name: '/me',
          page: 'Me',
          binding: bindings.me,
          middlewares: [guard],
          children: [
            { name: '/edit/', page: 'Edit', binding: bindings.edit, children: [{ name: '/deep', page: 'Deep' }] },
          ],
        },
        { name: '/gate', page: 'Gate', binding: bindings.gate },
      ],
    },
  ];
  return { entries, bindings };
}

describe('router over a nested table', () => {
  const router = new Router();
  afterEach(() => {
    router.reset();
    registry.reset();
  });

  it('joins nested names into full paths and passes guards down, not bindings', () => {
    const guard = { redirect: () => null };
    const routes = flattenRoutes(table(guard).entries);
    // Parents come before their children, and '/edit/' joined with '/deep' gives a single slash
    // between them.
    expect(routes.map((r) => r.path)).toEqual([
      '/a',
      '/home',
      '/home/me',
      '/home/me/edit/',
      '/home/me/edit/deep',
      '/home/gate',
    ]);
    const byPath = new Map(routes.map((r) => [r.path, r]));
    // The guard set on '/home/me' reaches its grandchild, while the binding of the parent does
    // not.
    expect(byPath.get('/home/me/edit/deep')!.middlewares).toEqual([guard]);
    expect(byPath.get('/home/me/edit/deep')!.binding).toBeUndefined();
    expect(byPath.get('/home/gate')!.middlewares).toEqual([]);
    // The table names no duration, so this is the default.
    expect(byPath.get('/home')!.duration).toBe(450);
  });

  it(
    'redirects a guarded route and its children to the gate without the ' + 'argument, running only the gate binding',
    async () => {
      // Read by the guard at each navigation, so signing in later takes effect without configuring
      // the routes again.
      let signedIn = false;
      const { entries, bindings } = table({ redirect: () => (signedIn ? null : '/home/gate') });
      router.configure(entries);
      void router.to('/a');
      for (const path of ['/home/me', '/home/me/edit/']) {
        void router.to(path, 'secret');
        expect(router.current).toBe('/home/gate');
        expect(router.arguments).toBeUndefined();
        // Closes the gate, so the second path starts from '/a' again and the gate's binding runs a
        // second time.
        router.back();
      }
      expect(bindings.me.dependencies).not.toHaveBeenCalled();
      expect(bindings.edit.dependencies).not.toHaveBeenCalled();
      expect(bindings.gate.dependencies).toHaveBeenCalledTimes(2);
      signedIn = true;
      void router.to('/home/me/edit/', 'arg-1');
      expect(router.current).toBe('/home/me/edit/');
      expect(bindings.edit.dependencies).toHaveBeenCalledWith('arg-1');
      // Opening a nested route runs that route's own binding and not its parent's.
      expect(bindings.me.dependencies).not.toHaveBeenCalled();
    },
  );

  it(
    'hands the argument to the binding and the result back to the opener; ' + 'back disposes of the controller',
    async () => {
      router.configure(table({ redirect: () => null }).entries);
      void router.to('/a');
      // The promise settles when the page is closed, not when it opens, so it is kept here and
      // awaited after `back`.
      const result = router.to<string>('/home/me/edit/', { id: 7 });
      const first = registry.find(ScreenController, 'edit');
      expect(first.arg).toEqual({ id: 7 });
      router.back('saved');
      await expect(result).resolves.toBe('saved');
      expect(first.closeHook).toHaveBeenCalledTimes(1);
      expect(first.isClosed).toBe(true);
      expect(registry.isRegistered(ScreenController, 'edit')).toBe(false);

      void router.to('/home/me/edit/', { id: 8 });
      const second = registry.find(ScreenController, 'edit');
      // Closing the page deleted its registration, so the second opening registers a new factory
      // holding the new argument.
      expect(second).not.toBe(first);
      expect(second.arg).toEqual({ id: 8 });
    },
  );

  it('disposes of replaced pages on off and of every page on offAll; their openers get no result', async () => {
    router.configure(table({ redirect: () => null }).entries);
    void router.to('/a');
    const a = registry.find(ScreenController);
    const meResult = router.to('/home/me');
    const me = registry.find(ScreenController, 'me');
    // `off` replaces just the top page: '/a' stays below, and the opener of '/home/me' gets
    // undefined because the page ended without a result.
    void router.off('/home/gate');
    expect(me.isClosed).toBe(true);
    await expect(meResult).resolves.toBeUndefined();
    expect(router.stack.map((p) => p.path)).toEqual(['/a', '/home/gate']);
    const gate = registry.find(ScreenController, 'gate');
    void router.offAll('/home');
    expect([a.isClosed, gate.isClosed]).toEqual([true, true]);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    // The last remaining page cannot be closed; `false` tells the caller that nothing happened.
    expect(router.back()).toBe(false);
  });

  it.each([
    ['off', (r: Router, path: string, arg: unknown) => r.off(path, arg)],
    ['offAll', (r: Router, path: string, arg: unknown) => r.offAll(path, arg)],
  ])(
    'gives a page that replaces one of its own route by %s a fresh controller and closes the old one',
    (_, replace) => {
      router.configure(table({ redirect: () => null }).entries);
      void router.to('/a');
      void router.to('/home/me', 'old');
      const old = registry.find(ScreenController, 'me');
      // Old and new page register under the same class and tag. `lazyPut` normally keeps an
      // existing entry, so it has to see that the owner is being replaced and delete that entry
      // first; otherwise the new page would get the controller holding 'old'.
      void replace(router, '/home/me', 'new');
      expect(old.isClosed).toBe(true);
      // Exactly once, even though both the new registration and the removal of the old page could
      // close it.
      expect(old.closeHook).toHaveBeenCalledTimes(1);
      const fresh = registry.find(ScreenController, 'me');
      expect(fresh).not.toBe(old);
      expect(fresh.arg).toBe('new');
      expect(fresh.isClosed).toBe(false);
      // The fresh controller belongs to the new page: leaving that page closes it.
      void router.offAll('/a');
      expect(fresh.isClosed).toBe(true);
      expect(registry.isRegistered(ScreenController, 'me')).toBe(false);
    },
  );

  it('gives viewers of two documents their own controllers', () => {
    router.configure([
      {
        name: '/doc',
        page: 'Doc',
        binding: {
          // Deriving the tag from the argument lets two pages of one route be open together; with
          // a fixed tag the second would share the first one's controller.
          dependencies: (arg) =>
            registry.lazyPut(ScreenController, () => new ScreenController(arg), { tag: String(arg) }),
        },
      },
    ]);
    void router.to('/doc', 'agreement');
    void router.to('/doc', 'privacy');
    const agreement = registry.find(ScreenController, 'agreement');
    const privacy = registry.find(ScreenController, 'privacy');
    expect(agreement).not.toBe(privacy);
    expect([agreement.arg, privacy.arg]).toEqual(['agreement', 'privacy']);
    router.back();
    expect(privacy.isClosed).toBe(true);
    // Leaving the upper page deletes what that page owns, so the document below keeps its
    // controller.
    expect(agreement.isClosed).toBe(false);
  });
});

/** A binding loader the test releases by hand. */
function lazy(tag: string) {
  const binding = screenBinding(tag);
  let release!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `release` and `fail` are both assigned before `lazy`
  // returns. Each call of `load` gets this same promise.
  const loaded = new Promise<typeof binding>((resolve, reject) => {
    release = () => resolve(binding);
    fail = reject;
  });
  return { binding, load: vi.fn(() => loaded), release, fail };
}

describe('router over bindings loaded on first use', () => {
  const router = new Router();
  // Lets pending promise callbacks run without waiting for a binding, so a test can look at the
  // router while loading is still under way.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  afterEach(() => {
    router.reset();
    registry.reset();
  });

  // '/home' has its binding at hand and '/plain' has none, so either can open at once; the other
  // three stay closed until their loader is released.
  function setUp(guard: RouteMiddleware = { redirect: () => null }) {
    const me = lazy('me');
    const help = lazy('help');
    const gate = lazy('gate');
    router.configure([
      { name: '/home', page: 'Home', binding: screenBinding('home') },
      { name: '/me', page: 'Me', binding: me.load, middlewares: [guard] },
      { name: '/help', page: 'Help', binding: help.load },
      { name: '/gate', page: 'Gate', binding: gate.load },
      { name: '/plain', page: 'Plain' },
    ]);
    void router.to('/home');
    return { me, help, gate };
  }

  it(
    'opens the page once its binding has loaded, with the binding run in the ' +
      'page scope; later opens need no loading',
    async () => {
      const { help } = setUp();
      const result = router.to<string>('/help', 'arg');
      await flush();
      // Until the binding arrives the stack is untouched and the old page stays on top.
      expect(router.stack.map((p) => p.path)).toEqual(['/home']);
      expect(help.binding.dependencies).not.toHaveBeenCalled();
      help.release();
      await router.settled();
      expect([router.current, router.arguments]).toEqual(['/help', 'arg']);
      expect(help.binding.dependencies).toHaveBeenCalledWith('arg');
      const first = registry.find(ScreenController, 'help');
      router.back('done');
      await expect(result).resolves.toBe('done');
      expect([first.isClosed, registry.isRegistered(ScreenController, 'help')]).toEqual([true, false]);

      void router.to('/help', 'again');
      // Checked without awaiting anything: a binding loaded once is kept, so the second opening is
      // synchronous.
      expect(router.current).toBe('/help');
      expect(help.load).toHaveBeenCalledTimes(1);
      expect(registry.find(ScreenController, 'help').arg).toBe('again');
    },
  );

  it('checks the guards before loading: a redirected route is never loaded', async () => {
    const { me, gate } = setUp({ redirect: () => '/gate' });
    void router.to('/me', 'secret');
    await flush();
    // Just the gate is released. The loader of '/me' stays pending, so the router cannot be
    // depending on it when it settles.
    gate.release();
    await router.settled();
    expect([router.current, router.arguments]).toEqual(['/gate', undefined]);
    expect(me.load).not.toHaveBeenCalled();
  });

  // The last column is the final stack, bottom first. '/plain' needs no loading, yet it must wait
  // its turn: in "offAll, to" overtaking '/help' would get it removed, leaving '/help' alone
  // instead of both.
  it.each([
    ['to, to', (r: Router) => [r.to('/help'), r.to('/plain')], ['/home', '/help', '/plain']],
    ['to, off', (r: Router) => [r.to('/help'), r.off('/plain')], ['/home', '/plain']],
    ['to, offAll', (r: Router) => [r.to('/help'), r.offAll('/plain')], ['/plain']],
    ['offAll, to', (r: Router) => [r.offAll('/help'), r.to('/plain')], ['/help', '/plain']],
  ])('runs navigations in the order asked for while one is loading (%s)', async (_name, navigate, paths) => {
    const { help } = setUp();
    // Creates the home controller now, so that its closing can be observed when `offAll` removes
    // the page.
    const home = registry.find(ScreenController, 'home');
    const results = navigate(router);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    help.release();
    await router.settled();
    expect(router.stack.map((p) => p.path)).toEqual(paths);
    expect(home.isClosed).toBe(!paths.includes('/home'));
    // Here '/help' was opened and then removed by the second navigation, so its opener gets
    // undefined and its registration is gone.
    if (!paths.includes('/help')) {
      await expect(results[0]).resolves.toBeUndefined();
      expect(registry.isRegistered(ScreenController, 'help')).toBe(false);
    }
  });

  it('rejects a navigation whose binding fails to load, leaves the stack alone and runs the next one', async () => {
    const { help } = setUp();
    const onLoadFailed = vi.fn();
    router.onLoadFailed = onLoadFailed;
    const failed = router.to('/help');
    // Asked for before the failure, so it shows that a rejected navigation does not block those
    // queued behind it.
    const next = router.to('/plain');
    help.fail(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(onLoadFailed).toHaveBeenCalledExactlyOnceWith('/help', expect.objectContaining({ message: 'offline' }));
    router.onLoadFailed = undefined;
    await router.settled();
    expect(router.stack.map((p) => p.path)).toEqual(['/home', '/plain']);
    // '/plain' has to be closed before its promise can resolve.
    router.back();
    await expect(next).resolves.toBeUndefined();
    // An unknown path is reported by a rejected promise, not by a synchronous throw.
    await expect(router.to('/nowhere')).rejects.toThrow('unknown route /nowhere');
  });

  it('drops navigations still loading when reset', async () => {
    const { help } = setUp();
    const dropped = router.to('/help');
    router.reset();
    // The binding arrives after the reset. The waiting opener gets undefined instead of an error,
    // and the binding must not run, as it would register a controller for a page that no longer
    // opens.
    help.release();
    await expect(dropped).resolves.toBeUndefined();
    expect([router.stack.length, help.binding.dependencies.mock.calls.length]).toEqual([0, 0]);
  });
});
