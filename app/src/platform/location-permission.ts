/**
 * The location permission: its status and the system's request. Natively the
 * Capacitor Geolocation plugin; in a browser the Permissions API, and the
 * request is a position request (the browser asks the user then).
 */
import { Capacitor } from '@capacitor/core';

export type LocationPermissionState = 'granted' | 'denied' | 'prompt';

export abstract class LocationPermission {
  abstract status(): Promise<LocationPermissionState>;
  /** Asks the user (the system's dialog) and gives the answer. */
  abstract request(): Promise<LocationPermissionState>;
}

function fromPlugin(state: string): LocationPermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class DeviceLocationPermission extends LocationPermission {
  constructor(private readonly native = Capacitor.isNativePlatform()) {
    super();
  }

  override async status(): Promise<LocationPermissionState> {
    if (this.native) {
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        return fromPlugin((await Geolocation.checkPermissions()).location);
      } catch {
        return 'prompt';
      }
    }
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return 'denied';
    try {
      const result = await navigator.permissions.query({ name: 'geolocation' });
      return fromPlugin(result.state);
    } catch {
      return 'prompt';
    }
  }

  override async request(): Promise<LocationPermissionState> {
    if (this.native) {
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        return fromPlugin(
          (await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })).location,
        );
      } catch {
        return 'denied';
      }
    }
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return 'denied';
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Only a refusal means no permission; a slow or missing fix still means the user allowed it.
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: false, timeout: 30000, maximumAge: Infinity },
      );
    });
  }
}

export class FakeLocationPermission extends LocationPermission {
  requests = 0;

  constructor(
    public state: LocationPermissionState = 'granted',
    /** What the user answers when asked. */
    public answer: LocationPermissionState = 'granted',
  ) {
    super();
  }

  override async status(): Promise<LocationPermissionState> {
    return this.state;
  }

  override async request(): Promise<LocationPermissionState> {
    this.requests++;
    this.state = this.answer;
    return this.answer;
  }
}
