/*
 * Wires the home controller to its services and lets other screens read its location without
 * holding the controller themselves.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { MapService } from '@/data/services/map-service';
import { Network } from '@/platform/network';
import { LocationSettings } from '@/platform/location-settings';
import { HomeController } from './home.controller';

/** The home screen's current location, for the screens above it (undefined while home is not open). */
export function homeLocation(): HomeController['location'] {
  // Registration is tested before the lookup; undefined also comes back while home is registered
  // but has no location yet.
  return registry.isRegistered(HomeController) ? registry.find(HomeController).location : undefined;
}

export const HomeBinding: Binding = {
  dependencies(): void {
    // The services are looked up inside the factory, so they must be registered by the time it
    // runs.
    registry.lazyPut(
      HomeController,
      () =>
        new HomeController(
          LeanCloudService.instance,
          registry.find(MapService),
          registry.find(Network),
          registry.find(LocationSettings),
          router,
        ),
    );
  },
};
