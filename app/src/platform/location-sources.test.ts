/*
 * Checks the location code without a device or a real map service. The geolocation plugin is
 * driven through an injected fix source, with results collected from its listener until it is
 * stopped. AMap answers are passed as plain objects to the mapping function, and some results go
 * on through MapLocation to check what the app reads from them. The settings test replaces the
 * shared notifier to capture the toast.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifier, setNotifier } from '@/core/toast';
import { MapLocation } from '@/data/models/map-location';
import { DeviceLocationSettings, WEB_LOCATION_HINT } from './location-settings';
import { resultOfAMap } from './amap-web-location';
import { GeolocationPlugin, coordinateAddress, type FixSource } from './geolocation-location';
import type { LocationResult } from './location-plugin';

describe('the device geolocation source', () => {
  it.each([
    [39.90873, 116.39747, '北纬39.909° 东经116.397°'],
    [-33.8688, -151.2093, '南纬33.869° 西经151.209°'],
  ])('names %f, %f "%s"', (lat, lng, text) => {
    expect(coordinateAddress(lat, lng)).toBe(text);
  });

  // Starts a plugin on the given source and resolves once stopAfter results have arrived. Failures
  // count as results, but timeouts emit nothing, so a source that only times out would leave this
  // waiting until the test runner gives up.
  async function run(source: FixSource, stopAfter = 1): Promise<LocationResult[]> {
    const plugin = new GeolocationPlugin(source);
    // An interval of 1 ms makes retries almost immediate. The cast allows a partial option object.
    plugin.setLocationOption({ locationInterval: 1, needAddress: true } as never);
    const results: LocationResult[] = [];
    await new Promise<void>((done) => {
      plugin.onLocationChanged((r) => {
        results.push(r);
        if (results.length >= stopAfter) {
          // Stopping inside the listener keeps locate from arming another attempt, which the exact
          // call count below relies on.
          plugin.stopLocation();
          done();
        }
      });
      plugin.startLocation();
    });
    return results;
  }

  it('gives a usable fix whose address is made from the coordinates', async () => {
    const [result] = await run(async () => ({ latitude: 39.90873, longitude: 116.39747, accuracy: 20, timestamp: 0 }));
    expect(result).toMatchObject({
      errorCode: 0,
      latitude: 39.90873,
      address: '北纬39.909° 东经116.397°',
      accuracy: 20,
    });
    expect(MapLocation.fromJson(result).isAvailable).toBe(true);
  });

  it('reports a refusal with code 12, keeps trying after a timeout', async () => {
    expect((await run(() => Promise.reject({ code: 1, message: 'denied' })))[0]).toMatchObject({ errorCode: 12 });
    let calls = 0;
    const [after] = await run(() =>
      ++calls === 1 ? Promise.reject({ code: 3 }) : Promise.resolve({ latitude: 1, longitude: 2, timestamp: 0 }),
    );
    // The first call times out silently and the second delivers the fix; a third would mean the
    // stop was ignored.
    expect(calls).toBe(2);
    expect(after.errorCode).toBe(0);
  });
});

describe('the AMap web source', () => {
  it('maps a located answer to the plugin keys', () => {
    const result = resultOfAMap('complete', {
      position: { lng: 116.397, lat: 39.909 },
      accuracy: 30,
      formattedAddress: '北京市东城区东华门街道天安门',
      addressComponent: { province: '北京市', city: '', district: '东城区', citycode: '010', adcode: '110101' },
    });
    // The answer's city is empty, as for a municipality, and the expected city is taken from the
    // province.
    expect(result).toMatchObject({
      errorCode: 0,
      latitude: 39.909,
      longitude: 116.397,
      country: '中国',
      province: '北京市',
      city: '北京市',
      cityCode: '010',
    });
    // The province and district at the start of the formatted address are expected to be gone.
    expect(MapLocation.fromJson(result).address).toBe('东华门街道天安门');
  });

  it('maps a failure to an error code', () => {
    expect(resultOfAMap('error', { message: 'Geolocation permission denied.' }).errorCode).toBe(12);
    expect(resultOfAMap('error', { message: 'Get ipLocation failed.' }).errorCode).toBe(13);
  });
});

describe('the location settings page', () => {
  it('in a browser says how to enable location instead of opening a page', async () => {
    const notifier = new FakeNotifier();
    setNotifier(notifier);
    // Passing 'web' selects the browser branch whatever platform Capacitor would report.
    expect(await new DeviceLocationSettings('web').open()).toBe(false);
    expect(notifier.toasts).toEqual([WEB_LOCATION_HINT]);
  });
});
