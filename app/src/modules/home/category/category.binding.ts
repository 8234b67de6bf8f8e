/*
 * Hands the registry a factory for the picker's controller; the route argument becomes its current
 * category, and undefined is a valid value that selects the other tap behaviour.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import type { Category } from '@/data/models/category';
import { CategoryController } from './category.controller';

export const CategoryBinding: Binding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(
      CategoryController,
      () => new CategoryController(arg as Category | undefined, LeanCloudService.instance, router),
    );
  },
};
