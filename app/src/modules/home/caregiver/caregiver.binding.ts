/*
 * Builds the controller of a helper's card from the route's argument. The cast checks nothing at
 * run time, so whoever opens this route must pass a Helper.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import type { Helper } from '@/data/models/helper';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { UrlLauncher } from '@/platform/url-launcher';
import { CaregiverController } from './caregiver.controller';

export const CaregiverBinding: Binding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(
      CaregiverController,
      () => new CaregiverController(arg as Helper, LeanCloudService.instance, registry.find(UrlLauncher)),
    );
  },
};
