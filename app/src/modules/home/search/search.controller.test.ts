/*
 * Checks that the search button closes the route with the trimmed keyword: inner spaces stay, and
 * an empty field gives back '' rather than undefined.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { router } from '@/framework/router';
import { setUpFakes, tearDownFakes } from '../testing/fakes';
import { SearchController } from './search.controller';

beforeEach(() => void setUpFakes());
afterEach(tearDownFakes);

it.each([
  ['  保洁  ', '保洁'],
  [' 深度 保洁 ', '深度 保洁'],
  ['', ''],
])('goes back with %j as %j', async (typed, result) => {
  // Opened first, because this promise receives what `back` hands over.
  const back = router.to('/home/search');
  const c = new SearchController(router);
  c.textController.text = typed;
  c.onSearchPressed();
  expect(await back).toBe(result);
});
