/**
 * Nearest-first search on the spatial index: look in a box around the point, widen
 * it until the circle inscribed in the box holds enough matches, then sort
 * those by great-circle distance. Matches inside the circle are certainly
 * the nearest ones, so the page is exact; the work stays proportional to
 * the neighbourhood that holds the page, not to the number of cards.
 */
import { EARTH_RADIUS_KM, haversineKm } from '../../query/tree.js';

export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

export interface Candidate {
  rid: number;
  lat: number;
  lng: number;
}

const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** Half the earth's circumference: every point is within this distance. */
export const MAX_KM = Math.PI * EARTH_RADIUS_KM;
const START_KM = 0.25;

/** Boxes (one, or two across the antimeridian) that contain the circle of radius `km`. */
export function boxesAround(lat: number, lng: number, km: number): Box[] {
  const dLat = km / KM_PER_DEGREE;
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(south), Math.abs(north));
  if (north >= 90 || south <= -90 || widest >= 89.9) return [{ south, north, west: -180, east: 180 }];
  const dLng = dLat / Math.cos((widest * Math.PI) / 180);
  if (dLng >= 180) return [{ south, north, west: -180, east: 180 }];
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180) return [{ south, north, west: west + 360, east: 180 }, { south, north, west: -180, east }];
  if (east > 180) return [{ south, north, west, east: 180 }, { south, north, west: -180, east: east - 360 }];
  return [{ south, north, west, east }];
}

export interface NearbyPlan {
  latitude: number;
  longitude: number;
  maxKm: number | null;
  /** skip + limit */
  needed: number;
}

/**
 * Runs `scan` on growing boxes; returns candidates sorted nearest first,
 * all of them within the final radius (and within maxKm). `scan` gets the
 * box already read in the previous round (or null), so that it can skip it:
 * every round reads only the ring it adds.
 */
export function searchNearby(
  plan: NearbyPlan,
  scan: (box: Box, done: Box | null) => Candidate[],
): Array<Candidate & { km: number }> {
  const limitKm = Math.min(plan.maxKm ?? MAX_KM, MAX_KM);
  const found = new Map<number, Candidate & { km: number }>();
  let km = Math.min(START_KM, limitKm);
  let done: Box | null = null;
  for (;;) {
    const boxes = boxesAround(plan.latitude, plan.longitude, km);
    const skip = boxes.length === 1 ? done : null;
    for (const box of boxes) {
      for (const c of scan(box, skip)) {
        if (!found.has(c.rid)) found.set(c.rid, { ...c, km: haversineKm(plan.latitude, plan.longitude, c.lat, c.lng) });
      }
    }
    const inside = [...found.values()].filter((c) => c.km <= km);
    if (inside.length >= plan.needed || km >= limitKm) {
      return inside.sort((a, b) => a.km - b.km || a.rid - b.rid);
    }
    done = boxes.length === 1 ? boxes[0] : null;
    // The box (about 4·km² of area) holds `found.size` matches: aim for a
    // circle expected to hold the page, with a little to spare.
    const factor = found.size === 0 ? 4 : Math.sqrt((4 * plan.needed) / (Math.PI * found.size)) * 1.15;
    km = Math.min(km * Math.min(8, Math.max(1.3, factor)), limitKm);
  }
}
