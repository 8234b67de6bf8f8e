import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { registry } from './registry';
import { Router, flattenRoutes, type RouteEntry, type RouteMiddleware } from './router';

class ScreenController extends Controller {
  closeHook = vi.fn();
  constructor(readonly arg: unknown) {
    super();
  }
  override onClose(): void {
    this.closeHook();
  }
}

const screenBinding = (tag?: string) => ({
  dependencies: vi.fn((arg?: unknown) => registry.lazyPut(ScreenController, () => new ScreenController(arg), { tag })),
});

function table(guard: RouteMiddleware) {
  const bindings = { a: screenBinding(), me: screenBinding('me'), edit: screenBinding('edit'), gate: screenBinding('gate') };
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
          children: [{ name: '/edit/', page: 'Edit', binding: bindings.edit, children: [{ name: '/deep', page: 'Deep' }] }],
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
    expect(routes.map((r) => r.path)).toEqual(['/a', '/home', '/home/me', '/home/me/edit/', '/home/me/edit/deep', '/home/gate']);
    const byPath = new Map(routes.map((r) => [r.path, r]));
    expect(byPath.get('/home/me/edit/deep')!.middlewares).toEqual([guard]);
    expect(byPath.get('/home/me/edit/deep')!.binding).toBeUndefined();
    expect(byPath.get('/home/gate')!.middlewares).toEqual([]);
    expect(byPath.get('/home')!.duration).toBe(450);
  });

  it('redirects a guarded route and its children to the gate without the argument, running only the gate binding', async () => {
    let signedIn = false;
    const { entries, bindings } = table({ redirect: () => (signedIn ? null : '/home/gate') });
    router.configure(entries);
    void router.to('/a');
    for (const path of ['/home/me', '/home/me/edit/']) {
      void router.to(path, 'secret');
      expect(router.current).toBe('/home/gate');
      expect(router.arguments).toBeUndefined();
      router.back();
    }
    expect(bindings.me.dependencies).not.toHaveBeenCalled();
    expect(bindings.edit.dependencies).not.toHaveBeenCalled();
    expect(bindings.gate.dependencies).toHaveBeenCalledTimes(2);
    signedIn = true;
    void router.to('/home/me/edit/', 'arg-1');
    expect(router.current).toBe('/home/me/edit/');
    expect(bindings.edit.dependencies).toHaveBeenCalledWith('arg-1');
    expect(bindings.me.dependencies).not.toHaveBeenCalled();
  });

  it('hands the argument to the binding and the result back to the opener; back disposes of the controller', async () => {
    router.configure(table({ redirect: () => null }).entries);
    void router.to('/a');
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
    expect(second).not.toBe(first);
    expect(second.arg).toEqual({ id: 8 });
  });

  it('disposes of replaced pages on off and of every page on offAll; their openers get no result', async () => {
    router.configure(table({ redirect: () => null }).entries);
    void router.to('/a');
    const a = registry.find(ScreenController);
    const meResult = router.to('/home/me');
    const me = registry.find(ScreenController, 'me');
    void router.off('/home/gate');
    expect(me.isClosed).toBe(true);
    await expect(meResult).resolves.toBeUndefined();
    expect(router.stack.map((p) => p.path)).toEqual(['/a', '/home/gate']);
    const gate = registry.find(ScreenController, 'gate');
    void router.offAll('/home');
    expect([a.isClosed, gate.isClosed]).toEqual([true, true]);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    expect(router.back()).toBe(false);
  });

  it('gives viewers of two documents their own controllers', () => {
    router.configure([{ name: '/doc', page: 'Doc', binding: { dependencies: (arg) => registry.lazyPut(ScreenController, () => new ScreenController(arg), { tag: String(arg) }) } }]);
    void router.to('/doc', 'agreement');
    void router.to('/doc', 'privacy');
    const agreement = registry.find(ScreenController, 'agreement');
    const privacy = registry.find(ScreenController, 'privacy');
    expect(agreement).not.toBe(privacy);
    expect([agreement.arg, privacy.arg]).toEqual(['agreement', 'privacy']);
    router.back();
    expect(privacy.isClosed).toBe(true);
    expect(agreement.isClosed).toBe(false);
  });
});
