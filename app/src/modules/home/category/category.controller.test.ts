/*
 * Runs the picker's controller against a faked cloud and the app's shared router, so a tap is
 * judged by the resulting stack and by the value handed back to the opener. The three categories
 * and the fixture are shared; the fixture is rebuilt before each case because cases overwrite its
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router } from '@/framework/router';
import { makeCategory, setUpFakes, tearDownFakes, type Fixture } from '../testing/fakes';
import { CategoryController } from './category.controller';

let f: Fixture;
const a = makeCategory('a', '保洁');
const b = makeCategory('b', '搬家');
/**
 * Same name as the first category but another id, which proves that selection compares ids.
 */
const sameName = makeCategory('a2', '保洁');

beforeEach(() => {
  f = setUpFakes();
  f.cloud.categoryList = [a, b, sameName];
});

afterEach(tearDownFakes);

describe('isSelected', () => {
  it.each([
    ['no current category', undefined, [false, false, false]],
    ['the current category, by object id only', a, [true, false, false]],
  ])('with %s', (_name, current, expected) => {
    const c = new CategoryController(current, f.cloud, router);
    expect(c.categories.map((item) => c.isSelected(item))).toEqual(expected);
  });
});

describe('a tap on a category', () => {
  it('opened with a category goes back with the tapped one', async () => {
    // Stays pending until the picker goes back, so it is awaited after the tap; awaiting it here
    // would hang.
    const result = router.to('/home/category', a);
    new CategoryController(a, f.cloud, router).onCategoryItemPressed(b);
    expect(await result).toBe(b);
    expect(router.current).toBe('/home');
  });

  it('opened without one replaces the picker by the nearby search; back returns beneath the picker', async () => {
    void router.to('/home/category');
    new CategoryController(undefined, f.cloud, router).onCategoryItemPressed(b);
    expect(router.stack.map((p) => p.path)).toEqual(['/home', '/home/nearby']);
    expect(router.arguments).toBe(b);
    router.back();
    expect(router.current).toBe('/home');
  });
});

it('asks for the categories again when none were loaded at start, and redraws the grid once they come', async () => {
  f.cloud.categoryList = [];
  // The stub fills the list before it resolves, because the grid reads the cloud's list and not
  // the returned array.
  f.cloud.loadCategories = async () => {
    f.cloud.categoryList = [a, b];
    return f.cloud.categories;
  };
  const c = new CategoryController(undefined, f.cloud, router);
  const seen: unknown[] = [];
  c.listen((tags) => seen.push(tags));
  await c.onReady();
  expect(seen).toEqual([['Grid']]);
  expect(c.categories).toEqual([a, b]);
});
