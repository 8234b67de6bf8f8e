/*
 * Drives `MapService` with a scripted `FakeLocationPlugin` and checks which events reach the
 * shared `EventCenter` bus. A test builds its service with `serviceWith`, calls `init` to
 * subscribe, starts locating and then awaits `settle`, since results and events arrive after the
 * call has returned. The bus and the registry outlive a test, so both are cleared of its traces
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorEvent, EventCenter, UpdateLocationEvent } from '@/core/events';
import { registry } from '@/framework/registry';
import { FakeLocationPermission } from '@/platform/location-permission';
import { FakeLocationSettings } from '@/platform/location-settings';
import { FakeLocationPlugin, type LocationResult } from '@/platform/location-plugin';
import { LOCATION_OPTION, MapService } from './map-service';

const FIX: LocationResult = {
  errorCode: 0,
  latitude: 39.9,
  longitude: 116.4,
  country: '中国',
  province: '北京市',
  city: '北京市',
  district: '东城区',
  address: '北京市东城区王府井',
};

let events: unknown[];
let stop: () => void;

beforeEach(() => {
  events = [];
  // Listens without a type filter, so an unexpected extra event breaks the exact counts below.
  const sub = EventCenter.instance.eventBus.on((e) => events.push(e));
  stop = () => sub.cancel();
});
afterEach(() => {
  stop();
  registry.reset();
});

/**
 * Passing keys, platform, permission and settings keeps the service from turning to the build
 * settings, Capacitor or the registry. The two keys differ in their letter, so swapping them would
 * show.
 */
function serviceWith(script: LocationResult[], platform = 'web', permission = new FakeLocationPermission()) {
  const plugin = new FakeLocationPlugin(script);
  current = plugin;
  const service = new MapService(plugin, {
    keys: { android: 'a'.repeat(32), ios: 'i'.repeat(32) },
    platform,
    permission,
    settings: new FakeLocationSettings(false, false),
  });
  return { plugin, service, permission };
}

/**
 * Holds the plugin made last, the only one `settle` waits for. Being declared below `serviceWith`
 * does no harm, as that runs only once the module has loaded.
 */
let current: FakeLocationPlugin | undefined;

/** Lets the fake plugin deliver its script and the bus its events. */
async function settle(): Promise<void> {
  await current?.idle();
  await new Promise((r) => setTimeout(r, 0));
}

describe('init', () => {
  it('sets keys, privacy and options in order, without locating', async () => {
    const { plugin, service } = serviceWith([]);
    await service.init();
    // The full list matters: privacy consent comes before the subscription and the options, and on
    // web no accuracy request appears.
    expect(plugin.calls).toEqual([
      'setApiKey',
      'updatePrivacyAgree',
      'updatePrivacyShow',
      'onLocationChanged',
      'setLocationOption',
    ]);
    expect(plugin.keys).toEqual({ android: 'a'.repeat(32), ios: 'i'.repeat(32) });
    expect(plugin.privacy).toEqual({ agreed: true, shown: true });
    expect(plugin.options).toEqual(LOCATION_OPTION);
    expect(plugin.options).toMatchObject({
      locationInterval: 12000,
      onceLocation: false,
      distanceFilter: -1,
      fullAccuracyPurposeKey: 'AMapLocationScene',
    });
    expect(plugin.starts).toBe(0);
    // The held subscription makes a second `init` return at once; another listener would handle
    // each result twice.
    await service.init();
    expect(plugin.calls.filter((c) => c === 'onLocationChanged')).toHaveLength(1);
  });

  it('asks for accuracy authorization on iOS only', async () => {
    const ios = serviceWith([], 'ios');
    await ios.service.init();
    expect(ios.plugin.calls).toContain('requestAccuracyAuthorization');
  });
});

describe('results', () => {
  // Only a numeric code other than 0 counts as an error, so a result without any code is still a
  // fix.
  it.each([
    ['errorCode 0', { ...FIX }],
    ['no errorCode', { ...FIX, errorCode: undefined }],
  ])('a fix with %s fires UpdateLocationEvent once and stops', async (_name, fix) => {
    // With `onceLocation` false the plugin would go on to the second result; the service has to
    // stop it after the first fix.
    const { plugin, service } = serviceWith([fix, { ...FIX, address: 'second' }]);
    await service.init();
    service.startLocation();
    await settle();
    expect(events).toHaveLength(1);
    const event = events[0] as UpdateLocationEvent;
    expect(event).toBeInstanceOf(UpdateLocationEvent);
    // 北京市东城区王府井 is shortened to 王府井, without the city and district in front.
    expect(event.location.address).toBe('王府井');
    expect(event.location.geoPoint).toMatchObject({ latitude: 39.9, longitude: 116.4 });
    expect(plugin.running).toBe(false);
  });

  it('ignores results without an address or that cannot be read, and goes on', async () => {
    // The first two results are dropped without stopping the run, so the third still gets through
    // and causes the single stop.
    const { plugin, service } = serviceWith([{ ...FIX, address: '' }, { ...FIX, latitude: true }, FIX]);
    await service.init();
    service.startLocation();
    await settle();
    expect(events.map((e) => (e as object).constructor)).toEqual([UpdateLocationEvent]);
    expect(plugin.stops).toBe(1);
  });

  it('turns an SDK error into ErrorEvent code -1 and stops', async () => {
    const { plugin, service } = serviceWith([{ errorCode: 12, errorInfo: '缺少定位权限' }, FIX]);
    await service.init();
    service.startLocation();
    await settle();
    // The SDK's own code 12 is not passed on; listeners get -1, and the fix waiting behind the
    // error adds no event.
    expect(events).toEqual([new ErrorEvent(-1)]);
    expect(plugin.running).toBe(false);
  });

  it('stops listening and destroys the plugin when removed from the registry', async () => {
    const { plugin, service } = serviceWith([]);
    registry.put(MapService, service);
    await service.init();
    // Removing the registration runs `onClose`, so the fix pushed next finds no listener.
    registry.delete(MapService);
    plugin.push(FIX);
    await settle();
    expect(events).toEqual([]);
    expect(plugin.destroyed).toBe(true);
  });
});

describe('permission', () => {
  it('does not ask again when granted; asks once per call otherwise', async () => {
    const granted = serviceWith([], 'web', new FakeLocationPermission('granted'));
    expect(await granted.service.checkLocationPermission()).toBe(true);
    expect(granted.permission.requests).toBe(0);

    const refused = serviceWith([], 'web', new FakeLocationPermission('denied', 'denied'));
    expect(await refused.service.checkLocationPermission()).toBe(false);
    // A refusal is not remembered: each call finds the status still denied and asks again, giving
    // two requests.
    expect(await refused.service.checkLocationPermission()).toBe(false);
    expect(refused.permission.requests).toBe(2);

    const asked = serviceWith([], 'web', new FakeLocationPermission('prompt', 'granted'));
    expect(await asked.service.checkLocationPermission()).toBe(true);
  });

  it('reports the location service and the settings page through the platform', async () => {
    // Both answers come from the `FakeLocationSettings(false, false)` set up in `serviceWith`.
    const { service } = serviceWith([]);
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await service.openLocationSettings()).toBe(false);
  });
});
