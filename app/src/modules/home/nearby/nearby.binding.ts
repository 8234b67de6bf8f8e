import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import type { Category } from '@/data/models/category';
import { NearbyController } from './nearby.controller';

export const NearbyBinding: Binding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(NearbyController, () => new NearbyController(arg as Category));
  },
};
