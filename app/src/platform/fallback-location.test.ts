/*
 * Checks when locating moves from the primary source to the browser one and when it must stay.
 * Each case starts a wrapper whose fallback is a fake with one scripted fix, then polls the
 * collected results, since both the switch and the delivery are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { AMapWebLocationPlugin } from './amap-web-location';
import { FallbackLocationPlugin } from './fallback-location';
import { FakeLocationPlugin, type LocationOption, type LocationPlugin, type LocationResult } from './location-plugin';

const browserFix: LocationResult = {
  errorCode: 0,
  latitude: 39.9087,
  longitude: 116.3975,
  address: '北纬39.909° 东经116.398°',
};
const amapFix: LocationResult = { errorCode: 0, latitude: 39.9, longitude: 116.4, address: '北京市东城区' };
const option = { locationInterval: 1000, onceLocation: true } as LocationOption;

/**
 * Subscribes and sets the options before starting; the fallback receives them only if the switch
 * happens. The wrapper waits `answerWithinMs` after a start for the primary to answer.
 */
function located(primary: LocationPlugin, answerWithinMs = 1000) {
  const browser = new FakeLocationPlugin([browserFix]);
  const plugin = new FallbackLocationPlugin(primary, async () => browser, answerWithinMs);
  const results: LocationResult[] = [];
  plugin.onLocationChanged((r) => results.push(r));
  plugin.updatePrivacyAgree(true);
  plugin.setLocationOption(option);
  plugin.startLocation();
  return { plugin, browser, results };
}

describe('a build with an AMap web key', () => {
  it("locates with the browser when AMap's script cannot load (a policy or network blocks it)", async () => {
    const blocked = new AMapWebLocationPlugin(() => Promise.reject(new Error('AMap script failed')));
    const { plugin, browser, results } = located(blocked);
    await expect.poll(() => results).toEqual([browserFix]);
    expect(plugin.usingFallback).toBe(true);
    // The browser source got the settings given before the switch.
    expect(browser.privacy.agreed).toBe(true);
    expect(browser.options).toEqual(option);
    plugin.destroy();
  });

  // Error code 13 switches as soon as it arrives, while the empty script stays silent until the 30
  // ms limit runs out; neither leaves a primary result in the list.
  it.each([
    ['an error answer', [{ errorCode: 13, errorInfo: 'Get ipLocation failed' }]],
    ['no answer at all', []],
  ])('locates with the browser when AMap gives %s', async (_name, script) => {
    const { plugin, results } = located(new FakeLocationPlugin(script), 30);
    await expect.poll(() => results).toEqual([browserFix]);
    plugin.destroy();
  });

  it.each([
    ['its fix', amapFix],
    ['a refused permission, which the browser would refuse too', { errorCode: 12, errorInfo: 'denied' }],
  ])('passes on %s from AMap', async (_name, answer) => {
    const { plugin, results } = located(new FakeLocationPlugin([answer]), 30);
    await expect.poll(() => results).toEqual([answer]);
    // Waits twice the 30 ms limit: a timer still armed after the answer would have switched by now
    // and added the browser's fix.
    await new Promise((r) => setTimeout(r, 60));
    expect(results).toEqual([answer]);
    expect(plugin.usingFallback).toBe(false);
    plugin.destroy();
  });
});
