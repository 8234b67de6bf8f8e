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
 *    by the longitude/latitude box that holds the circle of that radius
 *    (across the antimeridian, every longitude of its latitudes; around a
 *    pole, the full width), sorted by true distance and then row number.
 *    That walk too reads a bounded number of rows, nearest first in planar
 *    order: a box over a dense town beyond the bound costs no more.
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
