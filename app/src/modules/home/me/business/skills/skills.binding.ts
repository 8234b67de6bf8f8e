/*
 * Registers the skills picker's controller with the cloud facade, the skills chosen so far and the
 * router.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import type { Category } from '@/data/models/category';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { SkillsController } from './skills.controller';

export const SkillsBinding = {
  dependencies(arg?: unknown): void {
    // An argument that is not an array counts as no skills chosen yet.
    const initial = Array.isArray(arg) ? (arg as Category[]) : [];
    registry.lazyPut(
      SkillsController,
      () => new SkillsController<Category>(LeanCloudService.instance, initial, router),
    );
  },
};
