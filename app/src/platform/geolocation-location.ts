/**
 * The device's own geolocation as a location source: the browser's
 * Geolocation API, or Capacitor's Geolocation plugin in the native app. There
 * is no geocoder, so a fix's address is made from its coordinates
 * ("北纬39.909° 东经116.397°") and every fix is usable.
 */
import { Capacitor } from '@capacitor/core';
import { LocationErrorCode, StreamLocationPlugin, type LocationResult } from './location-plugin';

/**
 * The shape both sources resolve with. The timestamp is in milliseconds since the epoch, because
 * resultOf passes it to Date.
 */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
  timestamp: number;
}

/**
 * Gets one fix; rejects with `{ code }` of the browser's PositionError
 * numbering (1 denied, 2 unavailable, 3 timeout).
 */
export type FixSource = (options: { highAccuracy: boolean; timeoutMs: number }) => Promise<Fix>;

/**
 * The sign becomes the hemisphere word and the number is printed without it, so -33.8688 gives
 * 南纬33.869°. Zero counts as north or east. Three decimals are roughly 110 metres of latitude.
 */
export function coordinateAddress(latitude: number, longitude: number): string {
  const lat = `${latitude >= 0 ? '北纬' : '南纬'}${Math.abs(latitude).toFixed(3)}°`;
  const lng = `${longitude >= 0 ? '东经' : '西经'}${Math.abs(longitude).toFixed(3)}°`;
  return `${lat} ${lng}`;
}

const browserSource: FixSource = ({ highAccuracy, timeoutMs }) =>
  new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject({ code: 2, message: 'geolocation unsupported' });
      return;
    }
    // A cached position up to 30 seconds old is accepted, so an attempt may be answered without a
    // new measurement.
    navigator.geolocation.getCurrentPosition(
      (p) =>
        resolve({ ...p.coords, latitude: p.coords.latitude, longitude: p.coords.longitude, timestamp: p.timestamp }),
      (e) => reject({ code: e.code, message: e.message }),
      { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 30000 },
    );
  });

const capacitorSource: FixSource = async ({ highAccuracy, timeoutMs }) => {
  // The import stands outside the try, so a failed load rejects with its own error, without the
  // numbering applied below.
  const { Geolocation } = await import('@capacitor/geolocation');
  try {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: highAccuracy,
      timeout: timeoutMs,
      maximumAge: 30000,
    });
    return { ...p.coords, timestamp: p.timestamp };
  } catch (error) {
    const message = String((error as { message?: unknown })?.message ?? '');
    // The code is derived from the message text. Permission wording is tested before timeout
    // wording, so a message containing both counts as a refusal; anything unrecognised, even an
    // empty message, becomes 2.
    throw { code: /denied|permission/i.test(message) ? 1 : /timeout/i.test(message) ? 3 : 2, message };
  }
};

export class GeolocationPlugin extends StreamLocationPlugin {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts attempts across all runs and is never reset, so each locate call can tell whether a
   * newer one has begun.
   */
  private attempt = 0;
  /** The first attempt of the current run (it asks for high accuracy). */
  private first = 1;

  constructor(private readonly source: FixSource = Capacitor.isNativePlatform() ? capacitorSource : browserSource) {
    super();
  }

  override startLocation(): void {
    if (this.running) return;
    this.running = true;
    // Must be set before locate, whose increment then lands on this number: after 5 attempts,
    // first is 6 and the next attempt is the accurate one.
    this.first = this.attempt + 1;
    void this.locate();
  }

  /**
   * Cancels a waiting retry but not a request already with the source; locate drops that late
   * answer itself.
   */
  override stopLocation(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Makes one attempt, then arms the timer for the next. The pause starts after the answer, so
   * attempts of a run do not overlap. The interval serves as both timeout and pause: at the
   * default 12000, a timed-out attempt is retried about 24 seconds after it began.
   */
  private async locate(): Promise<void> {
    const run = ++this.attempt;
    // Without options the mode counts as high accuracy. Later attempts of the same run ask for
    // ordinary accuracy whatever the mode.
    const highAccuracy = (this.option?.locationMode ?? 'HightAccuracy') === 'HightAccuracy' && run === this.first;
    let result: LocationResult | undefined;
    try {
      const fix = await this.source({ highAccuracy, timeoutMs: this.interval });
      // Kept inside the try because toISOString throws on an invalid timestamp; such a fix is then
      // reported as unavailable.
      result = this.resultOf(fix);
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: number; message?: string };
      // A timeout is no answer yet: try again at the next interval.
      if (code !== 3) {
        result = {
          errorCode: code === 1 ? LocationErrorCode.permission : LocationErrorCode.unavailable,
          errorInfo: message || (code === 1 ? '缺少定位权限' : '定位失败'),
          callBackTime: new Date().toISOString(),
        };
      }
    }
    // Checking running alone is not enough: after a quick stop and start it is true again, and the
    // old attempt would emit into the new run and arm a second timer.
    if (!this.running || run !== this.attempt) return;
    if (result) this.emit(result);
    // Running is read again because a listener may have called stopLocation during emit. With
    // onceLocation no timer is armed, but running stays true, so another start needs a stop first.
    if (this.running && !this.option?.onceLocation) this.timer = setTimeout(() => void this.locate(), this.interval);
  }

  private resultOf(fix: Fix): LocationResult {
    const result: LocationResult = {
      callBackTime: new Date().toISOString(),
      locationTime: new Date(fix.timestamp).toISOString(),
      locationType: 1,
      latitude: fix.latitude,
      longitude: fix.longitude,
      errorCode: 0,
    };
    // Null or missing readings leave their key out of the result, while a real 0 is kept.
    if (typeof fix.accuracy === 'number') result.accuracy = fix.accuracy;
    if (typeof fix.altitude === 'number') result.altitude = fix.altitude;
    if (typeof fix.heading === 'number') result.bearing = fix.heading;
    if (typeof fix.speed === 'number') result.speed = fix.speed;
    // Only an explicit false omits the address; no options at all still gives one.
    if (this.option?.needAddress !== false) {
      result.address = coordinateAddress(fix.latitude, fix.longitude);
      result.description = result.address;
    }
    return result;
  }
}
