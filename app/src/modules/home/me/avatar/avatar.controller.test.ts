/*
 * Loads avatars from a one-method cloud and checks the list, the failure flag and the redraw, then
 * the result of a tap.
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
    // An answer of undefined counts as a failure although nothing was thrown, and the grid is
    // redrawn in both cases so that it can show the outcome.
    expect([c.avatars, c.failed]).toEqual([list, failed]);
    expect(seen).toEqual([['Avatar']]);
  });

  it('hands the tapped avatar back', () => {
    const nav = new FakeNavigator();
    const avatar = { id: 'x' };
    new AvatarController<{ id: string }>({ queryAvatars: async () => [] }, nav).onAvatarPressed(avatar);
    expect(nav.backs).toEqual([avatar]);
  });
});
