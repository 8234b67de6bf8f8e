/*
 * Exercises the skills picker against a hand-made category source and a fake navigator. setup
 * builds a controller over three categories; the tests press items, confirm, or let onReady load
 * an empty list, then read the selection, the toasts and the lists handed to back.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import type { CategoryLike } from '../../account-ports';
import { FakeNavigator } from '../../test-fakes';
import { SkillsController } from './skills.controller';

const a = { id: 'a', name: '保洁' };
const b = { id: 'b', name: '搬家' };
const c3 = { id: 'c', name: '维修' };

const notes = useFakeNotifier();

function setup(initial?: CategoryLike[], categories = [a, b, c3]) {
  const nav = new FakeNavigator();
  const cloud = { categories, loaded: 0, async loadCategories() {} };
  return { nav, c: new SkillsController(cloud, initial, nav) };
}

describe('SkillsController', () => {
  it('keeps one to two skills', () => {
    const { c } = setup();
    c.onCategoryItemPressed(a);
    expect(c.isSelected({ id: 'a' })).toBe(true);
    c.onCategoryItemPressed(a);
    expect(notes().toasts).toEqual(['至少选择1种技能']);
    c.onCategoryItemPressed(b);
    c.onCategoryItemPressed(c3);
    expect(notes().lastToast).toBe('最多可以选择2种技能');
    expect(c.selection).toEqual([a, b]);
    // A fresh object with only the id still deselects a, because the controller matches by id and
    // not by reference; [a, b] becomes [b].
    c.onCategoryItemPressed({ id: 'a' });
    expect(c.selection).toEqual([b]);
  });

  it.each([
    [undefined, []],
    [[{ id: 'b' }], [{ id: 'b' }]],
  ])('confirming without a change returns the list it was opened with (%o)', (initial, expected) => {
    const { nav, c } = setup(initial);
    c.onConfirmPressed();
    expect(nav.backs).toEqual([expected]);
  });

  it('loads the categories when the list is empty', async () => {
    const nav = new FakeNavigator();
    const cloud = {
      categories: [] as CategoryLike[],
      async loadCategories() {
        this.categories = [a];
      },
    };
    const c = new SkillsController(cloud, [], nav);
    const grid: unknown[] = [];
    c.listen((t) => grid.push(t));
    c.onReady();
    // onReady starts the load without returning its promise, so a timer turn lets the pending
    // microtasks finish before the asserts.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.categories).toEqual([a]);
    expect(grid).toEqual([['Grid']]);
  });
});
