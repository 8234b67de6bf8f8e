/** The real services behind the start-up steps. */
import { registry } from '@/framework/registry';
import { LocalStorageService } from '@/data/services/local-storage-service';
import { MapService } from '@/data/services/map-service';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { Network } from '@/platform/network';
import type { StartupPorts } from './startup';

const RETRY_MS = 20000;

export const realPorts: StartupPorts = {
  storage: () => registry.find(LocalStorageService),
  map: () => registry.find(MapService),
  cloud: () => LeanCloudService.instance,
  whenOnline: (listener) => {
    // A device can stay "connected" while nothing answers (a captive or a
    // broken network): try again after a while in any case.
    const timer = setTimeout(listener, RETRY_MS);
    const stop = registry.find(Network).onChange((connected) => connected && listener());
    return () => {
      clearTimeout(timer);
      stop();
    };
  },
};
