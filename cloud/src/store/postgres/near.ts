/**
 * Nearest first on PostgreSQL, exactly, through planar indexes.
 *
 * A GiST index of geography points answers a KNN walk (`geo <-> point`)
 * correctly but slowly: its entries are boxes in three dimensions, and a
 * page of a dense town visits about 200 index pages. The same points as
 * planar geometry (longitude, latitude in degrees) visit about 30, but their
 * planar order is not the order of distances on the sphere. So a page is
 * read in one statement, or two:
 *
 * 1. the probe: the matches nearest in planar order, about twice as many as
 *    the page covers (`skip + limit`), sorted by true distance and then row
 *    number, and paged. A match the probe did not reach is at least as far in
 *    planar terms as the farthest it did, and so at least `planarFloor` of
 *    that away on the sphere. When the `skip + limit`-th of its rows is nearer
 *    than that floor, or the probe read every match, its page is the page.
 *    That holds for nearly every page.
 * 2. otherwise, the page of every match within the distance of that row,
 *    found through the planar index by the longitude/latitude boxes that hold
 *    the circle of that radius (two across the antimeridian; around a pole,
 *    the full width), each side of the point's antipodal meridian walked from
 *    the point turned to that side (capWalks), sorted the same way. That walk
 *    too reads a bounded number of rows, nearest first in planar order: a box
 *    over a dense town beyond the bound costs no more.
 */

/** The sphere PostGIS measures geography distances on (`use_spheroid = false`), metres. */
export const SPHERE_RADIUS_M = 6371008.7714;

/** West, south, east, north in degrees. */
export type Box = [number, number, number, number];

const DEG = 180 / Math.PI;

/**
 * A margin in planar degrees for rounding. The planar index orders by exact planar distances (it
 * rechecks its single-precision boxes on the rows), so a match a walk did not reach is at least as
 * far in planar terms as the farthest it did.
 */
export const PLANAR_SLACK_DEG = 1e-9;

/**
 * A distance in metres that every point at least `planar` degrees from the point (Euclidean in
 * longitude and latitude, as the planar index measures, less a margin) is at least as far from
 * it on the sphere; 0 where no such floor is given: a circle that reaches a pole or the
 * antimeridian.
 *
 * Let p be that planar distance in radians and a point Q differ from the point by a in latitude
 * and b in longitude, with a² + b² ≥ p². If a ≥ p, its distance δ ≥ a ≥ p. Otherwise Q's
 * latitude is at most |φ| + a < 90°, and its longitude difference around the earth is at least
 * √(p² − a²) (across the antimeridian it is at least 180° − |λ| > p). By the haversine formula,
 * with hav x ≥ (x/p)²·hav p for x ≤ p (sin(x/2)/x falls as x grows) and K = cos φ · cos(|φ| + p):
 * hav δ ≥ hav a + K·hav √(p² − a²) ≥ hav p · (a² + K(p² − a²))/p² ≥ K · hav p, which holds for
 * a ≥ p as well, since K ≤ 1. So sin(δ/2) ≥ √K · sin(p/2).
 */
export function planarFloor(latitude: number, longitude: number, planar: number): number {
  const p = planar - PLANAR_SLACK_DEG;
  if (!(p > 0) || Math.abs(latitude) + p >= 90 || Math.abs(longitude) + p >= 180) return 0;
  const k = Math.cos(latitude / DEG) * Math.cos((Math.abs(latitude) + p) / DEG);
  const floor = 2 * Math.asin(Math.sqrt(k) * Math.sin(p / DEG / 2)) * SPHERE_RADIUS_M;
  // A margin for the rounding of PostGIS's own distances.
  return Math.max(0, floor * (1 - 1e-9) - 1e-6);
}

/**
 * One or two boxes that together hold every point within `metres` of the
 * point on the sphere. Slightly generous, never short: the rows found in them
 * are filtered by their true distance.
 */
export function capBoxes(latitude: number, longitude: number, metres: number): Box[] {
  const angle = (metres / SPHERE_RADIUS_M) * (1 + 1e-9) + 1e-12;
  if (!(angle < Math.PI)) return [[-180, -90, 180, 90]];
  const south = latitude - angle * DEG;
  const north = latitude + angle * DEG;
  // A circle that reaches a pole spans every longitude.
  if (north >= 90 || south <= -90) return [[-180, Math.max(south, -90), 180, Math.min(north, 90)]];
  const ratio = Math.sin(angle) / Math.cos((latitude * Math.PI) / 180);
  if (ratio >= 1) return [[-180, south, 180, north]];
  const span = Math.asin(ratio) * DEG + 1e-9;
  const [west, east] = [longitude - span, longitude + span];
  if (west < -180)
    return [
      [west + 360, south, 180, north],
      [-180, south, east, north],
    ];
  if (east > 180)
    return [
      [west, south, 180, north],
      [-180, south, east - 360, north],
    ];
  return [[west, south, east, north]];
}

/** A box to walk, and the longitude of the point moved by whole turns to lie beside it. */
export interface Walk {
  box: Box;
  fromLongitude: number;
}

/**
 * The boxes of `capBoxes`, cut at the point's antipodal meridian, each with the point's longitude
 * moved by a whole turn where that brings it nearer: within each box, planar longitude differences
 * from that longitude are then the differences around the earth, so a planar walk of the box meets
 * the cards that are truly near first, also across the antimeridian.
 */
export function capWalks(latitude: number, longitude: number, metres: number): Walk[] {
  const antipode = longitude > 0 ? longitude - 180 : longitude + 180;
  const walks: Walk[] = [];
  for (const [west, south, east, north] of capBoxes(latitude, longitude, metres)) {
    const pieces: Box[] =
      antipode > west && antipode < east
        ? [
            [west, south, antipode, north],
            [antipode, south, east, north],
          ]
        : [[west, south, east, north]];
    for (const box of pieces) {
      const turn = 360 * Math.round(((box[0] + box[2]) / 2 - longitude) / 360);
      walks.push({ box, fromLongitude: longitude + turn });
    }
  }
  return walks;
}
