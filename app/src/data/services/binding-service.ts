/** The app-wide binding: the two services that live for the whole run, each made on first use. */
import { registry } from '@/framework/registry';
import { createLocationPlugin } from '@/platform/create-location-plugin';
import { LocalStorageService } from './local-storage-service';
import { MapService } from './map-service';

export class BindingService {
  dependencies(): void {
    registry.lazyPut(MapService, () => new MapService(createLocationPlugin()), { permanent: true });
    registry.lazyPut(LocalStorageService, () => new LocalStorageService(), { permanent: true });
  }
}
