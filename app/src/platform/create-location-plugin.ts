import { readSettings, type AppSettings } from '@/data/settings';
import { AMapWebLocationPlugin, amapScriptLoader } from './amap-web-location';
import { GeolocationPlugin } from './geolocation-location';
import type { LocationPlugin } from './location-plugin';

/** The location source this build uses: AMap's web API with a web key, the device's geolocation otherwise. */
export function createLocationPlugin(settings: AppSettings = readSettings()): LocationPlugin {
  if (settings.amapWebKey) return new AMapWebLocationPlugin(amapScriptLoader(settings.amapWebKey, settings.amapWebSecurityCode));
  return new GeolocationPlugin();
}
