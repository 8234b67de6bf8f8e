import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { HomeController } from '@/modules/home/home.controller';
import { MeController } from './me.controller';

function homeLocation() {
  return registry.isRegistered(HomeController) ? registry.find(HomeController).location : undefined;
}

export const MeBinding = {
  dependencies(): void {
    registry.lazyPut(MeController, () => new MeController(LeanCloudService.instance, homeLocation, router));
  },
};
