/*
 * Registers the avatar picker's controller with a factory, so the cloud facade is looked up when
 * the factory runs, not at registration.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import type { Avatar } from '@/data/models/avatar';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { AvatarController } from './avatar.controller';

export const AvatarBinding = {
  dependencies(): void {
    registry.lazyPut(AvatarController, () => new AvatarController<Avatar>(LeanCloudService.instance, router));
  },
};
