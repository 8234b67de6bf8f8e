/**
 * Locating. Wraps the location plugin: sets it up once the privacy terms are
 * accepted (`init`), asks for the permission, starts a run on request and
 * publishes the outcome on EventCenter: `UpdateLocationEvent` with the first
 * usable fix (then it stops), or `ErrorEvent` code -1 when the source reports
 * an error (then it stops too). Results without a usable position or address
 * are ignored and locating goes on.
 *
 * Registered app-wide by BindingService; removing the registration (close
 * hook) cancels the subscription and destroys the plugin.
 */
import { log } from '@/core/log';
import { Capacitor } from '@capacitor/core';
import { Controller } from '@/framework/controller';
import { registry } from '@/framework/registry';
import { ErrorEvent, EventCenter, UpdateLocationEvent } from '@/core/events';
import { MapLocation, type LocationResult } from '@/data/models/map-location';
import { readSettings } from '@/data/settings';
import { LocationPermission } from '@/platform/location-permission';
import { LocationSettings } from '@/platform/location-settings';
import type { LocationOption, LocationPlugin } from '@/platform/location-plugin';

export const LOCATION_OPTION: LocationOption = {
  locationInterval: 12000,
  onceLocation: false,
  needAddress: true,
  locationMode: 'HightAccuracy',
  geoLanguage: 'DEFAULT',
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'Best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'ReduceAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

export interface MapServiceOptions {
  keys?: { android: string; ios: string };
  platform?: string;
  permission?: LocationPermission;
  settings?: LocationSettings;
}

export class MapService extends Controller<never> {
  private subscription: (() => void) | undefined;
  private readonly keys: { android: string; ios: string };
  private readonly platform: string;

  constructor(
    readonly plugin: LocationPlugin,
    private readonly options: MapServiceOptions = {},
  ) {
    super();
    const settings = options.keys ? undefined : readSettings();
    this.keys = options.keys ?? { android: settings!.amapAndroidKey, ios: settings!.amapIosKey };
    this.platform = options.platform ?? Capacitor.getPlatform();
  }

  private get permission(): LocationPermission {
    return this.options.permission ?? registry.find(LocationPermission);
  }

  private get settings(): LocationSettings {
    return this.options.settings ?? registry.find(LocationSettings);
  }

  get isInitialized(): boolean {
    return this.subscription !== undefined;
  }

  /** Sets the plugin up (once per run); does not start locating. */
  async init(): Promise<void> {
    if (this.subscription) return;
    this.plugin.setApiKey(this.keys.android, this.keys.ios);
    this.plugin.updatePrivacyAgree(true);
    this.plugin.updatePrivacyShow(true, true);
    if (this.platform === 'ios') void this.plugin.requestAccuracyAuthorization().catch(() => undefined);
    this.subscription = this.plugin.onLocationChanged((result) => this.onLocationResult(result));
    this.plugin.setLocationOption({ ...LOCATION_OPTION });
  }

  /** True when locating is allowed; asks the user when it is not yet. */
  async checkLocationPermission(): Promise<boolean> {
    if ((await this.permission.status()) === 'granted') return true;
    return (await this.permission.request()) === 'granted';
  }

  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean> {
    return this.settings.isServiceEnabled();
  }

  /** Opens the system's location settings; false where there are none (see `LocationSettings.hint`). */
  openLocationSettings(): Promise<boolean> {
    return this.settings.open();
  }

  startLocation(): void {
    this.plugin.startLocation();
  }

  stopLocation(): void {
    this.plugin.stopLocation();
  }

  /** One result of the plugin. */
  onLocationResult(result: LocationResult): void {
    const code = result.errorCode;
    if (typeof code === 'number' && code !== 0) {
      log.debug('location failed', JSON.stringify(result));
      this.stopLocation();
      EventCenter.instance.eventBus.fire(new ErrorEvent(-1));
      return;
    }
    let location: MapLocation;
    try {
      location = MapLocation.fromJson(result);
    } catch (error) {
      log.debug('location result unreadable', error);
      return;
    }
    if (!location.isAvailable) return;
    EventCenter.instance.eventBus.fire(new UpdateLocationEvent(location));
    this.stopLocation();
  }

  override onClose(): void {
    this.subscription?.();
    this.subscription = undefined;
    this.plugin.destroy();
  }
}
