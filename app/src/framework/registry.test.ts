/*
 * Covers how registrations are created, replaced, tagged, deleted and tied to a page. The tests
 * share the one exported registry, so each must leave it empty for the next. Two kinds of class
 * are used: a controller whose counters reveal its init and close hooks, and a plain service, for
 * which the registry runs no hooks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { registry } from './registry';

class Screen extends Controller {
  inits = 0;
  closes = 0;
  override onInit(): void {
    this.inits++;
  }
  override onClose(): void {
    this.closes++;
  }
}
class Service {}

afterEach(() => registry.reset());

describe('registry', () => {
  it('creates a lazy registration on the first find only, and runs its init hook once', () => {
    const factory = vi.fn(() => new Screen());
    registry.lazyPut(Screen, factory);
    expect(factory).not.toHaveBeenCalled();
    const first = registry.find(Screen);
    expect(registry.find(Screen)).toBe(first);
    // After the first `find` the entry holds the instance and drops its factory, so neither the
    // factory nor `onInit` can run again.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(first.inits).toBe(1);
  });

  it('keeps registrations apart by tag and says which one is missing', () => {
    const plain = new Service();
    const other = new Service();
    registry.put(Service, plain);
    registry.put(Service, other, { tag: 'edit' });
    expect(registry.find(Service)).toBe(plain);
    expect(registry.find(Service, 'edit')).toBe(other);
    expect(registry.isRegistered(Service, 'me')).toBe(false);
    // The message is built from the class name and the tag, which keeps it useful when the same
    // class is registered under several tags.
    expect(() => registry.find(Service, 'me')).toThrow('Service(me) is not registered');
  });

  it('keeps the first lazy registration, while put replaces and closes the earlier controller', () => {
    const first = new Screen();
    registry.lazyPut(Screen, () => first);
    // Ignored, since the existing registration has no owner and so cannot belong to a page being
    // replaced.
    registry.lazyPut(Screen, () => new Screen());
    expect(registry.find(Screen)).toBe(first);

    // `put` deletes the earlier entry first, which disposes of its controller, and runs `onInit`
    // at once instead of on the first `find`.
    const second = registry.put(Screen, new Screen());
    expect(first.closes).toBe(1);
    expect(registry.find(Screen)).toBe(second);
    expect(second.inits).toBe(1);
  });

  it('closes a created controller on delete, and creates nothing to close for one never found', () => {
    const factory = vi.fn(() => new Screen());
    registry.lazyPut(Screen, factory);
    // Deletion reports whether an entry existed, not whether a controller was closed: true here
    // although the factory never ran, false the second time.
    expect(registry.delete(Screen)).toBe(true);
    expect(factory).not.toHaveBeenCalled();
    expect(registry.delete(Screen)).toBe(false);

    const made = registry.put(Screen, new Screen(), { tag: 'x' });
    registry.delete(Screen, 'x');
    expect(made.closes).toBe(1);
    expect(made.isClosed).toBe(true);
  });

  it('gives registrations made inside a scope to that page, except permanent ones', () => {
    const owned = new Screen();
    registry.withScope(7, () => {
      registry.lazyPut(Screen, () => owned);
      registry.put(Service, new Service(), { permanent: true });
      // The nested scope takes over ownership for its own call alone; the 'outer' registration
      // after it shows that page 7 is the owner again.
      registry.withScope(8, () => registry.put(Service, new Service(), { tag: 'inner' }));
      registry.put(Service, new Service(), { tag: 'outer' });
    });
    registry.put(Service, new Service(), { tag: 'unscoped' });
    // Creates the controller, as deleting an entry without an instance would close nothing.
    // Ownership was fixed at registration, so looking it up outside the scope does not change it.
    registry.find(Screen);

    registry.deleteOwnedBy(7);
    expect(owned.closes).toBe(1);
    expect(registry.isRegistered(Screen)).toBe(false);
    expect(registry.isRegistered(Service, 'outer')).toBe(false);
    expect(registry.isRegistered(Service)).toBe(true);
    expect(registry.isRegistered(Service, 'inner')).toBe(true);
    expect(registry.isRegistered(Service, 'unscoped')).toBe(true);

    registry.deleteOwnedBy(8);
    expect(registry.isRegistered(Service, 'inner')).toBe(false);
  });

  it('restores the outer scope when a binding throws', () => {
    expect(() =>
      registry.withScope(3, () => {
        throw new Error('binding failed');
      }),
    ).toThrow('binding failed');
    // If scope 3 were still set after the error, this service would belong to page 3 and the next
    // line would delete it.
    registry.put(Service, new Service());
    registry.deleteOwnedBy(3);
    expect(registry.isRegistered(Service)).toBe(true);
  });
});
