/*
 * Drives the avatar picker's controller with a stubbed cloud query and a recording navigator;
 * `load` is called directly rather than through `onReady`, so a test can await the answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../test-fakes';
import { AvatarController } from './avatar.controller';

describe('AvatarController', () => {
  it.each([
    ['a list', [{ id: 'a', url: 'u' }], false],
    ['nothing', undefined, true],
  ])('after the cloud answers %s, redraws the grid', async (_case, list, failed) => {
    const c = new AvatarController({ queryAvatars: async () => list }, new FakeNavigator());
    const seen: unknown[] = [];
    c.listen((t) => seen.push(t));
    expect(c.avatars).toBeUndefined();
    await c.load();
    expect([c.avatars, c.failed]).toEqual([list, failed]);
    // A first load starts with `failed` false, so it skips the retry's early redraw and announces
    // once.
    expect(seen).toEqual([['Avatar']]);
  });

  it('a retry after a failure shows "加载中" again until the answer', async () => {
    let answer: Array<{ id: string }> | undefined = undefined;
    const c = new AvatarController({ queryAvatars: async () => answer }, new FakeNavigator());
    await c.load();
    const states: boolean[] = [];
    // Attached after the failed load, so both entries come from the retry: one when `failed` is
    // reset, one when the list arrives.
    c.listen(() => states.push(c.failed));
    answer = [{ id: 'a' }];
    await c.load();
    expect(states).toEqual([false, false]);
    expect(c.avatars).toEqual(answer);
  });

  it('hands the tapped avatar back', () => {
    const nav = new FakeNavigator();
    const avatar = { id: 'x' };
    // The tap needs no earlier `load`.
    new AvatarController<{ id: string }>({ queryAvatars: async () => [] }, nav).onAvatarPressed(avatar);
    expect(nav.backs).toEqual([avatar]);
  });
});
