/*
 * Registers the nearby search's controller for its route. The route argument is taken as the
 * category, and the home location is passed as a function, so each refresh reads the current one.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import type { Category } from '@/data/models/category';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { homeLocation } from '../home.binding';
import { NearbyController } from './nearby.controller';

export const NearbyBinding: Binding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(
      NearbyController,
      () => new NearbyController(arg as Category, LeanCloudService.instance, homeLocation, router),
    );
  },
};
