/*
 * Checks how a raw location result becomes a `MapLocation`: names stripped from the address,
 * coordinates accepted as numbers or numeric text, and wrongly typed keys refused. The cases also
 * pin what counts as available, which needs both coordinates and some address text left after
 * stripping.
 */
import { describe, expect, it } from 'vitest';
import { MapLocation } from './map-location';

const names = { country: '中国', province: '北京市', city: '北京市', district: '东城区' };

describe('MapLocation.fromJson', () => {
  it('reads a full result and cleans the address down to the street part', () => {
    const location = MapLocation.fromJson({
      ...names,
      latitude: 39.9087,
      longitude: 116.3975,
      address: '中国北京市北京市东城区东华门街道',
      errorCode: 0,
      accuracy: 30,
    });
    expect(location.address).toBe('东华门街道');
    expect(location.geoPoint).toMatchObject({ latitude: 39.9087, longitude: 116.3975 });
    expect(location.isAvailable).toBe(true);
  });

  // Without a country the pattern starts with an empty alternative, which matches at each position
  // before the other names are tried, so the first two rows stay whole. The third has a country,
  // so 东城区 is removed, while 北京市 stays because it was not given as a name.
  it.each([
    [{ province: '北京市', city: '北京市', district: '东城区' }, '北京市东城区王府井'],
    [{}, '北京市东城区王府井'],
    [{ country: '中国', district: '东城区' }, '北京市王府井'],
  ])('with names %j the address becomes "%s"', (given, expected) => {
    const location = MapLocation.fromJson({
      ...given,
      address: '北京市东城区王府井',
      latitude: 1,
      longitude: 1,
    });
    expect(location.address).toBe(expected);
  });

  // Unescaped, the brackets would form a group matching just 东城区, and "()" would be left behind.
  it('treats names as text, not as patterns', () => {
    const location = MapLocation.fromJson({
      country: '中国',
      district: '(东城区)',
      address: '(东城区)王府井.',
    });
    expect(location.address).toBe('王府井.');
  });

  // "north" converts to NaN and so gives no latitude.
  it.each([
    [{ latitude: '39.56', longitude: '116.20', address: 'x' }, true, 39.56],
    [{ latitude: 'north', longitude: '116.20', address: 'x' }, false, undefined],
    [{ latitude: 39.5, longitude: 116.2, address: '' }, false, 39.5],
    [{ latitude: 39.5, address: 'x' }, false, 39.5],
  ])('%j → available %s, latitude %s', (map, available, latitude) => {
    const location = MapLocation.fromJson(map);
    expect([location.isAvailable, location.latitude]).toEqual([available, latitude]);
  });

  it.each([[{ address: 12 }], [{ errorCode: '0' }], [{ latitude: true }], [{ locationType: 1.5 }]])(
    'refuses %j',
    (map) => {
      expect(() => MapLocation.fromJson(map)).toThrow(TypeError);
    },
  );

  it('has a usable default location that reads "未开启定位权限"', () => {
    const fallback = MapLocation.defaultLocation;
    // The same object comes back on each read, so changing it would change the default for all its
    // users.
    expect(fallback).toBe(MapLocation.defaultLocation);
    expect([fallback.latitude, fallback.longitude, fallback.address, fallback.isAvailable]).toEqual([
      39.56,
      116.2,
      '未开启定位权限',
      true,
    ]);
  });
});
