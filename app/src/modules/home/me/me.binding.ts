/*
 * Registers a factory for the account hub's controller; homeLocation is passed as a function, so
 * each card refresh reads the location anew.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { homeLocation } from '@/modules/home/home.binding';
import { MeController } from './me.controller';

export const MeBinding = {
  dependencies(): void {
    registry.lazyPut(MeController, () => new MeController(LeanCloudService.instance, homeLocation, router));
  },
};
