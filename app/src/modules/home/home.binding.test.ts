/*
 * Follows homeLocation through its three stages: no controller registered, a controller without a
 * location yet, and a located one. The last assertion compares by identity, so callers get the
 * controller's own object.
 */
import { afterEach, expect, it } from 'vitest';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { homeLocation } from './home.binding';
import { HomeController } from './home.controller';
import { located, setUpFakes, tearDownFakes } from './testing/fakes';

afterEach(tearDownFakes);

it('hands the screens above home its current location, and nothing while home is not registered', () => {
  const f = setUpFakes();
  expect(homeLocation()).toBeUndefined();
  const home = registry.put(HomeController, new HomeController(f.cloud, f.map, f.network, f.settings, router));
  expect(homeLocation()).toBeUndefined();
  home.location = located();
  expect(homeLocation()).toBe(home.location);
});
