/** The real services behind the start-up steps. */
import { registry } from '@/framework/registry';
import { LocalStorageService } from '@/data/services/local-storage-service';
import { MapService } from '@/data/services/map-service';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { Network } from '@/platform/network';
import type { StartupPorts } from './startup';

export const realPorts: StartupPorts = {
  storage: () => registry.find(LocalStorageService),
  map: () => registry.find(MapService),
  cloud: () => LeanCloudService.instance,
  whenOnline: (listener) => registry.find(Network).onChange((connected) => connected && listener()),
};
