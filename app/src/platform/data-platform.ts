/** Registers the data capabilities (preferences, device id, network, location permission and settings). */
import { registry } from '@/framework/registry';
import { CapacitorDeviceId, DeviceId } from './device-id';
import { DeviceLocationPermission, LocationPermission } from './location-permission';
import { DeviceLocationSettings, LocationSettings } from './location-settings';
import { CapacitorNetwork, Network } from './network';
import { CapacitorPreferences, Preferences } from './preferences';

/**
 * Files each implementation under its abstract class, so a lookup by Preferences or Network need
 * not name the Capacitor class behind it.
 */
export function registerDataPlatform(): void {
  const permanent = { permanent: true };
  // Constructing this one starts importing its plugin module at once, as CapacitorNetwork does;
  // the other three import theirs only inside the methods that need it.
  registry.put(Preferences, new CapacitorPreferences(), permanent);
  registry.put(DeviceId, new CapacitorDeviceId(), permanent);
  registry.put(Network, new CapacitorNetwork(), permanent);
  registry.put(LocationPermission, new DeviceLocationPermission(), permanent);
  registry.put(LocationSettings, new DeviceLocationSettings(), permanent);
}
