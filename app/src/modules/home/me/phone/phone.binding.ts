/*
 * Registers a factory for the phone editor's controller, with the current number taken from the
 * route argument.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { PhoneController } from './phone.controller';

export const PhoneBinding = {
  dependencies(arg?: unknown): void {
    const current = typeof arg === 'string' ? arg : undefined;
    registry.lazyPut(PhoneController, () => {
      // The one service both changes the number and serves the code requests.
      const cloud = LeanCloudService.instance;
      return new PhoneController(current, cloud, cloud, router);
    });
  },
};
