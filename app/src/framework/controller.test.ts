/*
 * Checks the rule that decides whether a tagged update concerns a subscriber, then the subscribe,
 * update and dispose cycle of a controller. Controllers are built directly with `new`, so neither
 * the registry nor Vue takes part and `onInit` is not run. Listeners are spies or small closures
 * whose recorded calls show who was told what, and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller, tagsMatch } from './controller';

class Counter extends Controller {
  closes = 0;
  override onClose(): void {
    this.closes++;
  }
}

describe('tagsMatch', () => {
  // An empty list counts the same as a missing one on either side, but with opposite effect:
  // nothing announced redraws everybody, nothing listened to ignores tagged updates. Otherwise one
  // shared tag is enough, as with 'Bar' in the sixth row.
  it.each([
    { listening: undefined, announced: undefined, redraws: true },
    { listening: ['List'], announced: undefined, redraws: true },
    { listening: ['List'], announced: [], redraws: true },
    { listening: undefined, announced: ['List'], redraws: false },
    { listening: [], announced: ['List'], redraws: false },
    { listening: ['List', 'Bar'], announced: ['Bar'], redraws: true },
    { listening: ['List'], announced: ['Bar', 'Title'], redraws: false },
  ])('listening $listening, announced $announced → $redraws', ({ listening, announced, redraws }) => {
    expect(tagsMatch(listening, announced)).toBe(redraws);
  });
});

describe('Controller', () => {
  it('checks declared tags at compile time and delivers updates as before', () => {
    class Titled extends Controller<'Title' | 'List'> {}
    const c = new Titled();
    const seen: Array<readonly string[] | undefined> = [];
    c.listen((tags) => seen.push(tags));
    c.update(['Title']);
    // @ts-expect-error 'Tilte' is not one of the controller's tags
    c.update(['Tilte']);
    // Tags are checked by the compiler alone, so the misspelt one is still delivered at run time.
    expect(seen).toEqual([['Title'], ['Tilte']]);
  });

  it('hands each update to every listener until it unsubscribes', () => {
    const c = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    c.listen(a);
    const stopB = c.listen(b);
    c.update(['List']);
    stopB();
    c.update();
    expect(a.mock.calls).toEqual([[['List']], [undefined]]);
    expect(b.mock.calls).toEqual([[['List']]]);
  });

  it('lets a listener unsubscribe itself while an update is delivered', () => {
    const c = new Counter();
    const later = vi.fn();
    // The listener needs its own unsubscribe function, which exists only after `listen` returns;
    // the array is filled by the time `update` calls the listener.
    const stop: Array<() => void> = [];
    stop.push(c.listen(() => stop[0]!()));
    c.listen(later);
    c.update();
    c.update();
    // `update` walks a copy of the listener set, so the first listener's removal during delivery
    // does not disturb the second, which hears both updates.
    expect(later).toHaveBeenCalledTimes(2);
  });

  it('closes once, stays silent afterwards and is marked closed even when its close hook throws', () => {
    const c = new Counter();
    const listener = vi.fn();
    c.listen(listener);
    c.dispose();
    c.dispose();
    c.update();
    expect(c.closes).toBe(1);
    expect(c.isClosed).toBe(true);
    expect(listener).not.toHaveBeenCalled();

    class Failing extends Controller {
      override onClose(): void {
        throw new Error('boom');
      }
    }
    const f = new Failing();
    // `dispose` has no catch, so the hook's error reaches the caller, while its `finally` block
    // still sets the closed flag and clears the listeners.
    expect(() => f.dispose()).toThrow('boom');
    expect(f.isClosed).toBe(true);
  });
});
