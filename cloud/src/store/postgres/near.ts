/**
 * Nearest first on PostgreSQL, exactly, through planar indexes.
 *
 * A GiST index of geography points answers a KNN walk (`geo <-> point`)
 * correctly but slowly: its entries are boxes in three dimensions, and a
 * page of a dense town visits about 200 index pages. The same points as
 * planar geometry (longitude, latitude in degrees) visit about 30, but their
 * planar order is not the order of distances on the sphere. So a page takes
 * two statements:
 *
 * 1. the probe: the `skip + limit` matches nearest in planar order, each
 *    with its true distance. Whatever they are, the farthest of them bounds
 *    the true distance of the `skip + limit`-th nearest match from above;
 * 2. the page: every match within that bound, found through the planar index
 *    by the longitude/latitude boxes that hold the circle of that radius
 *    (two across the antimeridian; around a pole, the full width), each side
 *    of the point's antipodal meridian walked from the point turned to that
 *    side (capWalks), sorted by true distance and then row number. That walk
 *    too reads a bounded number of rows, nearest first in planar order: a box
 *    over a dense town beyond the bound costs no more.
 *
 * When the probe finds fewer rows than it asked for, those are all the
 * matches, and the page is read by their row numbers.
 */

/** The sphere PostGIS measures geography distances on (`use_spheroid = false`), metres. */
export const SPHERE_RADIUS_M = 6371008.7714;

/** West, south, east, north in degrees. */
export type Box = [number, number, number, number];

const DEG = 180 / Math.PI;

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
