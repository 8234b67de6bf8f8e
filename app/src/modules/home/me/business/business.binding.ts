/*
 * Registers the business screen's controller; its factory reads the facade's `services` when it
 * runs and hands them over as the working copy.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { BusinessController } from './business.controller';

export const BusinessBinding = {
  dependencies(): void {
    registry.lazyPut(BusinessController, () => {
      const cloud = LeanCloudService.instance;
      return new BusinessController(cloud, cloud.services, router);
    });
  },
};
