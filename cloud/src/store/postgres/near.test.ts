/*
 * Checks `capBoxes`, `capWalks` and `planarFloor` against spherical geometry worked out separately
 * here. `destination` places a point at a known distance and bearing, `haversine` measures a
 * distance back, and the properties are tried on thousands of pseudo-random points, next to a few
 * cases with fixed numbers. The generators start from fixed seeds, so a failure comes back on the
 * next run; adding or moving a `rand()` call changes the samples that follow it.
 */
import { describe, expect, it } from 'vitest';
import { PLANAR_SLACK_DEG, SPHERE_RADIUS_M, capBoxes, capWalks, planarFloor, type Box } from './near.js';

const RAD = Math.PI / 180;

/** The point `metres` from (lat, lng) along `bearing` (degrees) on the sphere. */
function destination(lat: number, lng: number, bearing: number, metres: number) {
  // The distance as an angle: 111,195 m come to about 0.01745 radians, or 1°. That is where the
  // 111_195 in the tests below comes from.
  const d = metres / SPHERE_RADIUS_M;
  const [p1, l1, t] = [lat * RAD, lng * RAD, bearing * RAD];
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 = l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Brought back into -180 to 180, the range of the boxes. From (10, 179.99), 5 km due east gives
  // about 180.036, which becomes -179.964.
  let longitude = l2 / RAD;
  while (longitude > 180) longitude -= 360;
  while (longitude < -180) longitude += 360;
  return { latitude: p2 / RAD, longitude };
}

/**
 * A multiplicative generator with values between 0 and 1. The seed must not be 0, which would
 * yield 0 forever. The products stay far below 2^53, so they are exact.
 */
function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/**
 * Edges count as inside, and longitudes are compared as they stand, without wrapping.
 */
const inside = (boxes: Box[], p: { latitude: number; longitude: number }) =>
  boxes.some(([w, s, e, n]) => p.longitude >= w && p.longitude <= e && p.latitude >= s && p.latitude <= n);

describe('boxes around a circle on the sphere', () => {
  it('hold every point of the circle, also across the antimeridian and around the poles', () => {
    const rand = rng(7);
    const centres = [
      { latitude: 39.9, longitude: 116.4 },
      { latitude: 10, longitude: 179.99 },
      { latitude: -10, longitude: -179.99 },
      { latitude: 89.95, longitude: 0 },
      { latitude: -89.9, longitude: 120 },
      { latitude: 0, longitude: 0 },
    ];
    for (let i = 0; i < 3000; i++) {
      // The first 1800 rounds give each of the six chosen centres 300 turns; the other 1200 take
      // random ones.
      const c =
        i < 1800 ? centres[i % centres.length] : { latitude: -90 + rand() * 180, longitude: -180 + rand() * 360 };
      // The exponent is what varies evenly, so short and long radii get equal shares. Past about
      // 20,015 km, half the circumference, the circle is the whole sphere.
      const metres = 10 ** (1 + rand() * 6.5); // 10 m to 30,000 km
      const boxes = capBoxes(c.latitude, c.longitude, metres);
      // On the edge of the circle and inside it.
      for (const f of [1, rand()]) {
        // With `f` = 1 the point lies right on the edge and `inside` allows no tolerance, so the
        // margin in `capBoxes` has to absorb the rounding.
        const p = destination(c.latitude, c.longitude, rand() * 360, metres * f);
        expect(inside(boxes, p), `${JSON.stringify(c)} ${metres} m → ${JSON.stringify(p)}`).toBe(true);
      }
    }
  });

  it.each<[string, number, number, number, (boxes: Box[]) => void]>([
    [
      'a town: one box, a few hundred metres wide',
      39.9,
      116.4,
      300,
      (b) => {
        expect(b).toHaveLength(1);
        const [w, s, e, n] = b[0];
        expect((n - s) * 111_195).toBeCloseTo(600, 0);
        // A degree of longitude shrinks with cos(39.9°), about 0.767, so the box is about 0.0070°
        // wide but only 0.0054° high.
        expect((e - w) * 111_195 * Math.cos(39.9 * RAD)).toBeCloseTo(600, 0);
      },
    ],
    [
      'across the antimeridian: one box on each side',
      10,
      179.999,
      5000,
      (b) => {
        expect(b).toHaveLength(2);
        expect(b[0][2]).toBe(180);
        expect(b[1][0]).toBe(-180);
      },
    ],
    [
      'around a pole: every longitude',
      -89.99,
      30,
      5000,
      (b) => {
        // The southern edge would be near -90.035 and is cut to -90; the northern one is about
        // -89.945.
        expect(b).toEqual([[-180, -90, 180, expect.closeTo(-89.99 + 5000 / 111_195, 6)]]);
      },
    ],
    [
      'half the earth and more: everything',
      0,
      0,
      Math.PI * SPHERE_RADIUS_M,
      (b) => {
        expect(b).toEqual([[-180, -90, 180, 90]]);
      },
    ],
  ])('%s', (_name, lat, lng, metres, check) => check(capBoxes(lat, lng, metres)));

  it('are walked side by side of the antipodal meridian, each from the point turned to lie beside it', () => {
    const rand = rng(11);
    for (let i = 0; i < 2000; i++) {
      const [lat, lng] = [-89 + rand() * 178, -180 + rand() * 360];
      // From 100 m to about 19,950 km, just short of half the circumference.
      const metres = 10 ** (2 + rand() * 5.3);
      const boxes = capBoxes(lat, lng, metres);
      const walks = capWalks(lat, lng, metres);
      const label = `${lat},${lng} ${metres} m`;
      for (const { box, fromLongitude } of walks) {
        // Within its box, the planar difference of longitudes is the one around the earth.
        expect(box[0] >= fromLongitude - 180 - 1e-9 && box[2] <= fromLongitude + 180 + 1e-9, label).toBe(true);
        // The absolute value comes before the remainder because `-360 % 360` is -0, which
        // `toBe(0)` rejects.
        expect(Math.abs(fromLongitude - lng) % 360, label).toBe(0);
      }
      // Together the walks cover the boxes.
      for (let k = 0; k < 20; k++) {
        const [w, s, e, n] = boxes[k % boxes.length];
        const p = { longitude: w + rand() * (e - w), latitude: s + rand() * (n - s) };
        expect(
          inside(
            walks.map((x) => x.box),
            p,
          ),
          label,
        ).toBe(true);
      }
    }
    // Across the antimeridian from the east: the far side is walked from a longitude past 180.
    expect(capWalks(10, -179.99, 5000).map((x) => x.fromLongitude)).toEqual([180.01, -179.99]);
  });
});

/** The distance on the sphere, metres. */
function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  // The longitudes need no wrapping: the squared sine of half the difference is the same for 359°
  // as for -1°.
  const h =
    Math.sin(((b.latitude - a.latitude) * RAD) / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(((b.longitude - a.longitude) * RAD) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for nearly opposite points, and `asin` would then
  // give NaN.
  return 2 * Math.asin(Math.min(1, Math.sqrt(h))) * SPHERE_RADIUS_M;
}

describe('the floor of distances past a planar radius', () => {
  it('is never more than the distance of a point at least that far in planar degrees', () => {
    const rand = rng(13);
    const centres = [
      { latitude: 39.9, longitude: 116.4 },
      { latitude: 0, longitude: 0 },
      { latitude: -33.9, longitude: 151.2 },
      { latitude: 70, longitude: 179.9 },
      { latitude: -5, longitude: -179.99 },
      { latitude: 89.5, longitude: 10 },
    ];
    // Counts the points that pass the filter below, so the test cannot succeed by skipping nearly
    // all of its 100,000 candidates.
    let checked = 0;
    for (let i = 0; i < 4000; i++) {
      const c =
        i < 2400 ? centres[i % centres.length] : { latitude: -90 + rand() * 180, longitude: -180 + rand() * 360 };
      const planar = 10 ** (-4 + rand() * 5.5); // 0.0001° to 30°
      const floor = planarFloor(c.latitude, c.longitude, planar);
      for (let k = 0; k < 25; k++) {
        // Points around the circle of that radius on the sphere, a little inside and out, in any direction.
        const q = destination(c.latitude, c.longitude, rand() * 360, planar * 111_195 * (0.5 + rand()));
        // Left unwrapped on purpose: planar distance is taken on raw degrees, so a neighbour
        // across the antimeridian is almost 360° away.
        const dLng = q.longitude - c.longitude;
        const dLat = q.latitude - c.latitude;
        if (Math.hypot(dLng, dLat) < planar - PLANAR_SLACK_DEG) continue;
        checked += 1;
        expect(haversine(c, q), `${JSON.stringify(c)} ${planar}° → ${JSON.stringify(q)}`).toBeGreaterThanOrEqual(floor);
      }
    }
    expect(checked).toBeGreaterThan(20_000);
  });

  // For 0.01° at latitude 39.9 the floor is about 853 m, between the 845 m asked for here and the
  // 1112 m that 0.01° spans along a meridian.
  it.each([
    ['in a town, about cos(latitude) of the radius', 39.9, 116.4, 0.01, 0.76 * 0.01 * 111_195],
    ['on the equator, nearly all of it', 0, 0, 0.01, 0.99 * 0.01 * 111_195],
  ])('%s', (_name, lat, lng, planar, atLeast) => {
    const floor = planarFloor(lat, lng, planar);
    expect(floor).toBeGreaterThan(atLeast);
    expect(floor).toBeLessThanOrEqual(planar * RAD * SPHERE_RADIUS_M);
  });

  // Each row meets one condition for returning 0: 89.99 + 0.02 passes 90, 179.99 + 0.02 passes
  // 180, and a radius of 0 is negative once the slack is taken off.
  it.each([
    ['a circle that reaches a pole', 89.99, 0, 0.02],
    ['a circle that reaches the antimeridian', 10, 179.99, 0.02],
    ['no radius at all', 10, 10, 0],
  ])('is 0 for %s', (_name, lat, lng, planar) => expect(planarFloor(lat, lng, planar)).toBe(0));
});
