/**
 * AMap's web JS API (v2.0, plugin AMap.Geolocation) as a location source:
 * position and address, used when a web key is configured. The script is
 * loaded on the first start; a load failure is reported as a result with an
 * error code, like any failed attempt.
 */
import { LocationErrorCode, StreamLocationPlugin, type LocationResult } from './location-plugin';

/**
 * Coordinates can come as getters or as plain fields; resultOfAMap prefers the getters.
 */
interface AMapLngLat {
  lng?: number;
  lat?: number;
  getLng?: () => number;
  getLat?: () => number;
}

/**
 * One shape serves both outcomes: position and address parts are read on success, message and info
 * on failure.
 */
export interface AMapGeolocationResult {
  position?: AMapLngLat;
  accuracy?: number;
  formattedAddress?: string;
  addressComponent?: Record<string, unknown>;
  message?: string;
  info?: string;
}

export interface AMapGeolocation {
  getCurrentPosition(callback: (status: string, result: AMapGeolocationResult) => void): void;
}

/** Makes the geolocation object once the API is loaded. */
export type AMapLoader = (options: { timeoutMs: number; highAccuracy: boolean }) => Promise<AMapGeolocation>;

declare global {
  interface Window {
    _AMapSecurityConfig?: { securityJsCode: string };
    AMap?: {
      plugin(names: string[], ready: () => void): void;
      Geolocation: new (options: Record<string, unknown>) => AMapGeolocation;
    };
  }
}

/**
 * Shared by all loaders on the page, so concurrent starts wait for one script tag.
 */
let scriptLoading: Promise<void> | undefined;

function loadScript(key: string, securityCode: string): Promise<void> {
  if (window.AMap) return Promise.resolve();
  // Must be on window before the script is added, because the API reads it when it runs.
  if (securityCode) window._AMapSecurityConfig = { securityJsCode: securityCode };
  scriptLoading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `https://webapi.amap.com/maps?v=2.0&key=${encodeURIComponent(key)}`;
    script.async = true;
    // A load event only proves that the file arrived; without the global it counts as a failure.
    script.onload = () => (window.AMap ? resolve() : reject(new Error('AMap missing')));
    script.onerror = () => reject(new Error('AMap script failed'));
    document.head.append(script);
  }).catch((error: unknown) => {
    // Forgets the failed load so the next start adds a new script; otherwise the same rejection
    // would be returned each time.
    scriptLoading = undefined;
    throw error;
  });
  return scriptLoading;
}

export function amapScriptLoader(key: string, securityCode: string): AMapLoader {
  return async ({ timeoutMs, highAccuracy }) => {
    await loadScript(key, securityCode);
    const AMap = window.AMap!;
    // The Geolocation constructor can be used only after the plugin's ready callback, hence the
    // wait before `new`.
    await new Promise<void>((resolve) => AMap.plugin(['AMap.Geolocation'], resolve));
    return new AMap.Geolocation({
      enableHighAccuracy: highAccuracy,
      timeout: timeoutMs,
      needAddress: true,
      extensions: 'base',
      convert: true,
    });
  };
}

/**
 * Treats anything but a non-empty string as absent, so callers can fall back or leave the key out.
 */
function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** AMap's answer as a result map with the plugin's keys. */
export function resultOfAMap(status: string, answer: AMapGeolocationResult): LocationResult {
  const now = new Date().toISOString();
  // A 'complete' answer without a position is a failure too.
  if (status !== 'complete' || !answer.position) {
    // With the message "Permission denied" the code is permission; with neither text the joined
    // space trims to nothing and the default wording is used.
    const text = `${answer.message ?? ''} ${answer.info ?? ''}`;
    return {
      callBackTime: now,
      errorCode: /permission|denied/i.test(text) ? LocationErrorCode.permission : LocationErrorCode.unavailable,
      errorInfo: text.trim() || '定位失败',
    };
  }
  const p = answer.position;
  const parts = answer.addressComponent ?? {};
  const result: LocationResult = {
    callBackTime: now,
    locationTime: now,
    locationType: 1,
    latitude: p.getLat ? p.getLat() : p.lat,
    longitude: p.getLng ? p.getLng() : p.lng,
    errorCode: 0,
    // AMap covers China only; its SDK names the country "中国" as well.
    country: str(parts.country) ?? '中国',
  };
  if (typeof answer.accuracy === 'number') result.accuracy = answer.accuracy;
  // Pairs of result key and AMap field; only the two codes differ, in letter case. Absent parts
  // leave their key unset.
  for (const [key, from] of [
    ['province', 'province'],
    ['city', 'city'],
    ['district', 'district'],
    ['street', 'street'],
    ['streetNumber', 'streetNumber'],
    ['cityCode', 'citycode'],
    ['adCode', 'adcode'],
  ] as const) {
    const value = str(parts[from]);
    if (value) result[key] = value;
  }
  // Municipalities have no separate city: AMap leaves it empty.
  if (!result.city && result.province) result.city = result.province as string;
  const address = str(answer.formattedAddress);
  if (address) {
    result.address = address;
    result.description = address;
  }
  return result;
}

export class AMapWebLocationPlugin extends StreamLocationPlugin {
  private running = false;
  /**
   * Numbers the starts. If run 1 is still waiting when a stop and a new start make it 2, the late
   * answer of run 1 is dropped although `running` is true again.
   */
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly loader: AMapLoader) {
    super();
  }

  override startLocation(): void {
    if (this.running) return;
    this.running = true;
    void this.locate(++this.run);
  }

  /**
   * Cancels the pending timer but not a request under way; locate discards that answer when it
   * arrives.
   */
  override stopLocation(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async locate(run: number): Promise<void> {
    let result: LocationResult;
    try {
      // Asked anew each round, so a changed interval or mode applies from the next request.
      const geolocation = await this.loader({
        timeoutMs: this.interval,
        highAccuracy: this.option?.locationMode !== 'Battery_Saving',
      });
      result = await new Promise<LocationResult>((resolve) =>
        geolocation.getCurrentPosition((status, answer) => resolve(resultOfAMap(status, answer ?? {}))),
      );
    } catch (error) {
      result = {
        callBackTime: new Date().toISOString(),
        errorCode: LocationErrorCode.failure,
        errorInfo: String(error),
      };
    }
    if (!this.running || run !== this.run) return;
    this.emit(result);
    // Tests `running` again because a listener may stop the plugin during emit. The wait begins
    // after the result, failed or not, so requests of one run do not overlap.
    if (this.running && !this.option?.onceLocation) this.timer = setTimeout(() => void this.locate(run), this.interval);
  }
}
