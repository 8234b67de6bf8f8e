/*
 * Turns two latitude/longitude points into a distance over a spherical earth.
 */
import { GeoPoint } from '../cloud/geo-point';

export { GeoPoint };

export const EARTH_RADIUS_KM = 6371;

/** Great-circle (haversine) distance between two points, in kilometres. */
export function distanceKm(from: GeoPoint, to: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding may lift `a` slightly above 1 for opposite points, and `asin` would then give NaN.
  return 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_KM;
}
