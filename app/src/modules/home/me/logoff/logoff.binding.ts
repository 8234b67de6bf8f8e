/*
 * Registers a factory for the deletion notice's controller, with LeanCloudService as its cloud and
 * the router as its navigator.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { LogoffController } from './logoff.controller';

export const LogoffBinding = {
  dependencies(): void {
    registry.lazyPut(LogoffController, () => new LogoffController(LeanCloudService.instance, router));
  },
};
