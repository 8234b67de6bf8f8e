/*
 * Checks which real source a build gets, then drives the deferred source with scripted fakes. In
 * the second group a queue of fakes and errors replaces the dynamic imports, so a test decides
 * what each load yields. Results pass from the fake through the deferred plugin into one array,
 * while the fake's counters show whether a start, stop or destroy reached it.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '@/data/settings';
import { DeferredLocationPlugin, createLocationPlugin } from './create-location-plugin';
import { GeolocationPlugin } from './geolocation-location';
import { FallbackLocationPlugin } from './fallback-location';
import { FakeLocationPlugin, type LocationOption, type LocationResult } from './location-plugin';

const fix: LocationResult = { errorCode: 0, latitude: 39.9, longitude: 116.4, address: '东城区' };
const option = { locationInterval: 1000, onceLocation: true } as LocationOption;
/**
 * Lets the pending promise callbacks of a load run before the test goes on, since a timer fires
 * only after queued microtasks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred(loads: Array<FakeLocationPlugin | Error>) {
  const made: FakeLocationPlugin[] = [];
  let calls = 0;
  const plugin = new DeferredLocationPlugin(async () => {
    calls++;
    const next = loads.shift();
    // An empty queue throws too, so a load beyond the scripted ones rejects instead of handing
    // over undefined.
    if (!next || next instanceof Error) throw next ?? new Error('no source');
    made.push(next);
    return next;
  });
  const results: LocationResult[] = [];
  plugin.onLocationChanged((r) => results.push(r));
  return { plugin, made, results, calls: () => calls };
}

describe('the location source of a build', () => {
  it.each([
    ['without a web key, the device geolocation', '', GeolocationPlugin],
    ['with a web key, the AMap source backed by the device geolocation', 'web-key', FallbackLocationPlugin],
  ])('%s, loaded when locating starts', async (_name, amapWebKey, type) => {
    const plugin = createLocationPlugin({ amapWebKey, amapWebSecurityCode: '' } as AppSettings);
    expect(plugin).toBeInstanceOf(DeferredLocationPlugin);
    const loaded = await (plugin as DeferredLocationPlugin).source();
    expect(loaded).toBeInstanceOf(type);
    plugin.destroy();
  });
});

describe('a source loaded on first start', () => {
  it('loads only when started, hands over what was set before, and passes its results on', async () => {
    const real = new FakeLocationPlugin([fix]);
    const { plugin, results, calls } = deferred([real]);
    plugin.setApiKey('android-key', 'ios-key');
    plugin.updatePrivacyAgree(true);
    plugin.updatePrivacyShow(true, true);
    plugin.setLocationOption(option);
    await tick();
    expect(calls()).toBe(0);

    plugin.startLocation();
    await tick();
    // Needs the tick first: until the fake has been started, idle() returns an already resolved
    // promise.
    await real.idle();
    expect(calls()).toBe(1);
    expect(real.keys).toEqual({ android: 'android-key', ios: 'ios-key' });
    expect([real.privacy, real.options, real.starts]).toEqual([{ agreed: true, shown: true }, option, 1]);
    expect(results).toEqual([fix]);

    plugin.stopLocation();
    plugin.startLocation();
    // No tick is needed here: a loaded source is called synchronously, so starts goes from 1 to 2
    // with still one load.
    expect([real.stops, real.starts, calls()]).toEqual([1, 2, 1]);
  });

  it('reports a failed load once with the failure code and loads again on the next start', async () => {
    const real = new FakeLocationPlugin([fix]);
    const { plugin, results, calls } = deferred([new Error('offline'), real]);
    plugin.setLocationOption(option);
    plugin.startLocation();
    await tick();
    expect(results).toMatchObject([{ errorCode: 1, errorInfo: 'Error: offline' }]);

    plugin.startLocation();
    await tick();
    await real.idle();
    // The failed load cleared the stored promise, so the second start calls the loader again: the
    // error first, then the fake.
    expect(calls()).toBe(2);
    expect(real.options).toEqual(option);
    expect(results.at(-1)).toEqual(fix);
  });

  it('does not start a source stopped while it loads, and destroys one that arrives after destroy', async () => {
    const stopped = deferred([new FakeLocationPlugin([fix])]);
    stopped.plugin.startLocation();
    stopped.plugin.stopLocation();
    await tick();
    expect([stopped.made[0].starts, stopped.results]).toEqual([0, []]);

    const destroyed = deferred([new FakeLocationPlugin([fix])]);
    destroyed.plugin.startLocation();
    destroyed.plugin.destroy();
    await tick();
    // Destroying also clears the running flag, so the rejection raised for the late source is not
    // reported as a result.
    expect([destroyed.made[0].destroyed, destroyed.made[0].starts, destroyed.results]).toEqual([true, 0, []]);
  });

  it('answers the accuracy request through the loaded source', async () => {
    const real = new FakeLocationPlugin();
    const { plugin } = deferred([real]);
    await expect(plugin.requestAccuracyAuthorization()).resolves.toBe(0);
    // The deferred plugin's base class would also answer 0, so only this recorded call shows that
    // the request reached the source.
    expect(real.calls).toContain('requestAccuracyAuthorization');
  });
});
