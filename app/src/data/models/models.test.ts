/*
 * Pins the values the models work out on the device: distances and their list labels, services
 * parsed from and written to text, and the fallbacks for absent fields. Helpers are built by
 * decoding JSON, so the class registration and the typed field reads are exercised together with
 * `create`.
 */
import { describe, expect, it } from 'vitest';
import { decode } from '../cloud/codec';
import { GeoPoint } from '../cloud/geo-point';
import { Helper, distanceBand } from './helper';
import { Hotkey } from './hotkey';
import { distanceKm } from './geo';
import { registerModels } from '.';
import { Service } from './service';

// Must run before any `decode` below, since `helperWith` throws when a record does not arrive as a
// `Helper`.
registerModels();

function helperWith(fields: Record<string, unknown>): Helper {
  const helper = decode({ __type: 'Object', className: 'Helper', objectId: 'h1', ...fields });
  if (!(helper instanceof Helper)) throw new Error('not decoded as Helper');
  return helper;
}

describe('distance bands', () => {
  // Limits are exclusive: 0.1 km is 100 metres, which is not below 100, so it falls into the 500
  // metre band. From 15 km on the label is the rounded number, so 15.5 reads 16.
  it.each([
    [0, '100米以内'],
    [0.0999, '100米以内'],
    [0.1, '500米以内'],
    [0.4999, '500米以内'],
    [0.5, '1公里以内'],
    [1, '3公里以内'],
    [4.9, '5公里以内'],
    [9.99, '10公里以内'],
    [14.999, '15公里以内'],
    [15, '15公里'],
    [15.5, '16公里'],
    [123.4, '123公里'],
  ])('%f km reads "%s"', (km, text) => {
    expect(distanceBand(km)).toBe(text);
  });
});

describe('great-circle distance', () => {
  it('measures Beijing to Shanghai and is zero for one point', () => {
    // A precision of -1 allows a difference of less than 5 km.
    expect(distanceKm(new GeoPoint(39.9042, 116.4074), new GeoPoint(31.2304, 121.4737))).toBeCloseTo(1067, -1);
    expect(distanceKm(new GeoPoint(10, 20), new GeoPoint(10, 20))).toBe(0);
    // Opposite points on the equator are half a circumference apart, about 20015 km, and bring the
    // haversine term to its upper limit of 1.
    expect(distanceKm(new GeoPoint(0, 0), new GeoPoint(0, 180))).toBeCloseTo(Math.PI * 6371, 3);
  });
});

describe('Service', () => {
  it.each([
    ['保洁:80', '保洁', '80', '￥80'],
    ['保洁:', '保洁', '', '面议'],
    ['保洁:80:extra', '保洁', '80', '￥80'],
    ['保洁', '保洁', undefined, '面议'],
  ])('"%s" reads as name %s, price %s (%s)', (entry, name, price, priceStr) => {
    const service = Service.fromString(entry);
    expect([service.name, service.price, service.priceStr]).toEqual([name, price, priceStr]);
  });

  it('writes lists joined by "|" with an empty price after ":"', () => {
    // An entry always contains ":", so an empty output string reliably means that no separator is
    // due yet.
    expect(Service.joinList([])).toBe('');
    expect(Service.joinList([new Service('做饭')])).toBe('做饭:');
    expect(Service.joinList([new Service('保洁', '80'), new Service('做饭', '')])).toBe('保洁:80|做饭:');
  });

  it('does not keep "|" or ":" inside a name through a write and read', () => {
    // The text written is "a|b:1:2". Reading splits it at "|" into "a" and "b:1:2", and the second
    // entry keeps just the piece after its first ":", so one service comes back as two.
    const text = Service.joinList([new Service('a|b', '1:2')]);
    expect(Service.parseList(text)).toEqual([new Service('a', undefined), new Service('b', '1')]);
  });
});

describe('Helper', () => {
  // The distance starts at 0, so a helper that was never measured shows the nearest band.
  it('reads defaults for a record decoded but not created', () => {
    const helper = helperWith({});
    expect([
      helper.disDesc,
      helper.serviceText,
      helper.serviceList,
      helper.view,
      helper.available,
      helper.lock,
    ]).toEqual(['100米以内', '暂无服务', undefined, 0, false, false]);
  });

  it('works out distance and services on create', () => {
    const helper = helperWith({
      location: { __type: 'GeoPoint', latitude: 39.95, longitude: 116.4 },
      service: '保洁:80|搬家',
    });
    helper.create(new GeoPoint(39.9, 116.4));
    // The points differ by 0.05 degrees of latitude alone, at about 111.2 km a degree.
    expect(helper.distance).toBeCloseTo(5.56, 2);
    // Each name is followed by a space, the last one included.
    expect(helper.serviceText).toBe('保洁 搬家 ');
    expect(helper.serviceList).toEqual([new Service('保洁', '80'), new Service('搬家')]);
  });

  it.each([[''], [undefined]])(
    'keeps "暂无服务" for a service of %j, and keeps the distance without a point',
    (service) => {
      const helper = helperWith({ service, location: { __type: 'GeoPoint', latitude: 1, longitude: 1 } });
      // A preset distance shows that `create` leaves the field alone without a point, rather than
      // resetting it to 0.
      helper.distance = 3;
      helper.create(undefined);
      expect([helper.distance, helper.serviceText, helper.serviceList]).toEqual([3, '暂无服务', undefined]);
    },
  );

  it('reads an included avatar and skills as models', () => {
    const helper = helperWith({
      avatar: {
        __type: 'Pointer',
        className: 'Avatar',
        objectId: 'a1',
        icon: { __type: 'File', objectId: 'f', url: 'http://x/a.png' },
      },
      skills: [{ __type: 'Pointer', className: 'Category', objectId: 'c1' }],
    });
    expect(helper.avatar?.url).toBe('http://x/a.png');
    expect(helper.skills.map((c) => c.objectId)).toEqual(['c1']);
  });

  it('a Hotkey without "key" reads ""', () => {
    expect((decode({ __type: 'Object', className: 'Hotkey', objectId: 'k' }) as Hotkey).key).toBe('');
  });
});
