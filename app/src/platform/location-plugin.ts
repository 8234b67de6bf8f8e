/**
 * The location source, shaped like AMap's location plugin: keys, the two
 * privacy calls, options, start, stop, and a stream of result maps with
 * AMap's keys ("latitude", "longitude", "country", ..., "address",
 * "errorCode", "errorInfo"). Implementations: AMap's web JS API when a web key
 * is configured (amap-web-location.ts), the device's geolocation with an
 * address made from the coordinates (geolocation-location.ts), and the
 * scripted fake below for tests.
 */
import type { LocationResult } from '@/data/models/map-location';

export type { LocationResult };

export interface LocationOption {
  /** Milliseconds between attempts. */
  locationInterval: number;
  onceLocation: boolean;
  needAddress: boolean;
  locationMode: 'HightAccuracy' | 'Battery_Saving' | 'Device_Sensors';
  geoLanguage: 'DEFAULT' | 'ZH' | 'EN';
  pausesLocationUpdatesAutomatically: boolean;
  desiredAccuracy:
    'Best' | 'BestForNavigation' | 'NearestTenMeters' | 'HundredMeters' | 'Kilometer' | 'ThreeKilometers';
  distanceFilter: number;
  desiredLocationAccuracyAuthorizationMode: 'FullAndReduceAccuracy' | 'FullAccuracy' | 'ReduceAccuracy';
  fullAccuracyPurposeKey: string;
}

/** AMap's error codes used by the non-AMap sources. */
export const LocationErrorCode = {
  /** No permission to locate. */
  permission: 12,
  /** No position could be had (no signal, service off). */
  unavailable: 13,
  /** The source could not be loaded or is missing. */
  failure: 1,
} as const;

export abstract class LocationPlugin {
  abstract setApiKey(androidKey: string, iosKey: string): void;
  abstract updatePrivacyAgree(agreed: boolean): void;
  abstract updatePrivacyShow(included: boolean, shown: boolean): void;
  /** iOS's accuracy authorization; other platforms answer at once. */
  abstract requestAccuracyAuthorization(): Promise<number>;
  abstract setLocationOption(option: LocationOption): void;
  /** Subscribes to results; returns the function that cancels. */
  abstract onLocationChanged(listener: (result: LocationResult) => void): () => void;
  abstract startLocation(): void;
  abstract stopLocation(): void;
  abstract destroy(): void;
}

/** The shared part of the sources: options, privacy flags and the result stream. */
export abstract class StreamLocationPlugin extends LocationPlugin {
  protected option: LocationOption | undefined;
  protected privacyAgreed = false;
  protected privacyShown = false;
  private listeners = new Set<(result: LocationResult) => void>();

  override setApiKey(_androidKey: string, _iosKey: string): void {}

  override updatePrivacyAgree(agreed: boolean): void {
    this.privacyAgreed = agreed;
  }

  override updatePrivacyShow(included: boolean, shown: boolean): void {
    this.privacyShown = included && shown;
  }

  override async requestAccuracyAuthorization(): Promise<number> {
    return 0;
  }

  override setLocationOption(option: LocationOption): void {
    this.option = option;
  }

  override onLocationChanged(listener: (result: LocationResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(result: LocationResult): void {
    for (const listener of [...this.listeners]) listener(result);
  }

  protected get interval(): number {
    return this.option?.locationInterval ?? 12000;
  }

  override destroy(): void {
    this.stopLocation();
    this.listeners.clear();
  }
}

/**
 * A scripted source for tests: each `startLocation` delivers the scripted
 * results in turn (asynchronously, one per tick) until it is stopped or the
 * script runs out; `emit` delivers one result by hand.
 */
export class FakeLocationPlugin extends StreamLocationPlugin {
  readonly calls: string[] = [];
  keys: { android: string; ios: string } | undefined;
  running = false;
  starts = 0;
  stops = 0;
  destroyed = false;

  constructor(public script: LocationResult[] = []) {
    super();
  }

  get options(): LocationOption | undefined {
    return this.option;
  }

  get privacy(): { agreed: boolean; shown: boolean } {
    return { agreed: this.privacyAgreed, shown: this.privacyShown };
  }

  override setApiKey(androidKey: string, iosKey: string): void {
    this.calls.push('setApiKey');
    this.keys = { android: androidKey, ios: iosKey };
  }

  override updatePrivacyAgree(agreed: boolean): void {
    this.calls.push('updatePrivacyAgree');
    super.updatePrivacyAgree(agreed);
  }

  override updatePrivacyShow(included: boolean, shown: boolean): void {
    this.calls.push('updatePrivacyShow');
    super.updatePrivacyShow(included, shown);
  }

  override async requestAccuracyAuthorization(): Promise<number> {
    this.calls.push('requestAccuracyAuthorization');
    return 0;
  }

  override setLocationOption(option: LocationOption): void {
    this.calls.push('setLocationOption');
    super.setLocationOption(option);
  }

  override onLocationChanged(listener: (result: LocationResult) => void): () => void {
    this.calls.push('onLocationChanged');
    return super.onLocationChanged(listener);
  }

  override startLocation(): void {
    this.starts++;
    if (this.running) return;
    this.running = true;
    this.deliverNext();
  }

  private delivering: Promise<void> = Promise.resolve();

  private deliverNext(): void {
    this.delivering = new Promise<void>((done) => {
      const step = () => {
        if (!this.running || this.destroyed) return done();
        const next = this.script.shift();
        if (!next) return done();
        this.emit(next);
        setTimeout(step, 0);
      };
      setTimeout(step, 0);
    });
  }

  /** Resolves once the current run has delivered what it will (stopped, or the script ran out). */
  idle(): Promise<void> {
    return this.delivering;
  }

  override stopLocation(): void {
    this.stops++;
    this.running = false;
  }

  /** Delivers `result` now, as the SDK would. */
  push(result: LocationResult): void {
    this.emit(result);
  }

  override destroy(): void {
    this.destroyed = true;
    super.destroy();
  }
}
