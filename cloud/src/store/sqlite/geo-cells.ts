/**
 * The grid behind the SQLite store's spatial index.
 *
 * The earth is cut into cells of 0.001° (about 110 m of latitude); a cell's
 * code interleaves the bits of its row and column (Morton / Z-order), so the
 * cells of any aligned square of 2^L × 2^L cells form one contiguous range of
 * codes. Those squares are the tiles of a quadtree: the tile of a cell at
 * level L is `floor(code / 4^L)`, and its four children at level L-1 are
 * `4·tile … 4·tile+3`.
 */
import { EARTH_RADIUS_KM } from '../../query/tree.js';

/** Bits per axis: 2^19 columns cover 360° at 0.001°. */
export const BITS = 19;

export function latRow(lat: number): number {
  return Math.min(179_999, Math.max(0, Math.floor((lat + 90) * 1000)));
}

export function lngCol(lng: number): number {
  return Math.min(359_999, Math.max(0, Math.floor((lng + 180) * 1000)));
}

/** Interleaves the bits of row (odd places) and col (even places). */
export function morton(row: number, col: number): number {
  let code = 0;
  let place = 1;
  for (let bit = 0; bit < BITS; bit++) {
    code += (col % 2) * place + (row % 2) * place * 2;
    col = Math.floor(col / 2);
    row = Math.floor(row / 2);
    place *= 4;
  }
  return code;
}

/** The inverse of `morton` for a code of `bits` bits per axis. */
export function unmorton(code: number, bits = BITS): { row: number; col: number } {
  let row = 0;
  let col = 0;
  let place = 1;
  for (let bit = 0; bit < bits; bit++) {
    col += (code % 2) * place;
    code = Math.floor(code / 2);
    row += (code % 2) * place;
    code = Math.floor(code / 2);
    place *= 2;
  }
  return { row, col };
}

export function geoCell(lat: number, lng: number): number {
  return morton(latRow(lat), lngCol(lng));
}

/** `code` at `level`: the tile (of 4^level cells) that holds it. */
export function tileOf(cell: number, level: number): number {
  return Math.floor(cell / 4 ** level);
}

/** First and last cell code of a tile. */
export function tileCells(tile: number, level: number): { from: number; to: number } {
  const size = 4 ** level;
  return { from: tile * size, to: tile * size + size - 1 };
}

export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * Ranges of cell codes that together hold every cell of `box` (and some
 * around it): the aligned tiles of the smallest level at which at most
 * `maxTiles` of them cover it, neighbours merged. Empty for a box whose west
 * edge is east of its east edge.
 */
export function boxCellRanges(box: Box, maxTiles = 16): Array<{ from: number; to: number }> {
  const [r0, r1, c0, c1] = [latRow(box.south), latRow(box.north), lngCol(box.west), lngCol(box.east)];
  if (r1 < r0 || c1 < c0) return [];
  let level = 0;
  const tiles = (l: number) => ((r1 >> l) - (r0 >> l) + 1) * ((c1 >> l) - (c0 >> l) + 1);
  while (level < BITS && tiles(level) > maxTiles) level++;
  const ranges: Array<{ from: number; to: number }> = [];
  for (let row = r0 >> level; row <= r1 >> level; row++)
    for (let col = c0 >> level; col <= c1 >> level; col++) ranges.push(tileCells(morton(row, col), level));
  ranges.sort((a, b) => a.from - b.from);
  const merged: Array<{ from: number; to: number }> = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && last.to + 1 === range.from) last.to = range.to;
    else merged.push({ ...range });
  }
  return merged;
}

/** The area a tile covers, widened by a hair so that points on its border fall inside despite rounding. */
export function tileBox(tile: number, level: number): Box {
  const { row, col } = unmorton(tile, BITS - level);
  const side = 2 ** level / 1000;
  const pad = TILE_PAD;
  return {
    south: row * side - 90 - pad,
    north: (row + 1) * side - 90 + pad,
    west: col * side - 180 - pad,
    east: (col + 1) * side - 180 + pad,
  };
}

const RAD = Math.PI / 180;

/**
 * A lower bound of the great-circle distance (km) from a point to any point
 * of `box`: the haversine sum with each term at its least over the box (the
 * latitude gap, the longitude gap and the smaller cosine of the box's
 * latitudes), so it never exceeds the distance to a point inside.
 */
export function boxLowerBoundKm(lat: number, lng: number, box: Box): number {
  return lowerBoundKm(lat, Math.cos(lat * RAD), lng, box.south, box.north, box.west, box.east);
}

/** `boxLowerBoundKm` with the box as numbers and the cosine of the point's latitude given. */
export function lowerBoundKm(
  lat: number,
  cosLat: number,
  lng: number,
  south: number,
  north: number,
  west: number,
  east: number,
): number {
  const gapLat = lat < south ? south - lat : lat > north ? lat - north : 0;
  // How far east of the box's west edge the point lies, all the way round.
  const width = east - west;
  const eastOf = (((lng - west) % 360) + 360) % 360;
  const gapLng = width >= 360 || eastOf <= width ? 0 : Math.min(eastOf - width, 360 - eastOf);
  if (gapLat === 0 && gapLng === 0) return 0;
  // The least cosine over the box's latitudes: at the one furthest from the equator (none past a pole).
  const far = Math.max(Math.abs(south), Math.abs(north));
  const cosMin = far >= 90 ? 0 : Math.cos(far * RAD);
  const h = Math.sin((gapLat * RAD) / 2) ** 2 + cosLat * cosMin * Math.sin((gapLng * RAD) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** cos(k / 100 °) for k = 0 … 9000. */
const COS_HUNDREDTHS = Float64Array.from({ length: 9001 }, (_v, k) => Math.cos((k / 100) * RAD));

/**
 * A lower bound of `lowerBoundKm` without trigonometry, tight at short
 * range: sin x ≥ x − x³/6, asin y ≥ y, and the cosine of the box's furthest
 * latitude from a table at the next hundredth of a degree away from the
 * equator (cosines fall towards the poles).
 */
export function quickLowerBoundKm(
  lat: number,
  cosLat: number,
  lng: number,
  south: number,
  north: number,
  west: number,
  east: number,
): number {
  const gapLat = lat < south ? south - lat : lat > north ? lat - north : 0;
  let gapLng = 0;
  if (east - west < 360) {
    // How far east of the box's west edge the point lies, all the way round.
    let eastOf = lng - west;
    while (eastOf < 0) eastOf += 360;
    while (eastOf >= 360) eastOf -= 360;
    const width = east - west;
    if (eastOf > width) gapLng = Math.min(eastOf - width, 360 - eastOf);
  }
  if (gapLat === 0 && gapLng === 0) return 0;
  const far = Math.max(Math.abs(south), Math.abs(north));
  const cosMin = far >= 90 ? 0 : COS_HUNDREDTHS[Math.min(9000, Math.ceil(far * 100))];
  const x = (gapLat * RAD) / 2;
  const y = (gapLng * RAD) / 2;
  const sinX = x - (x * x * x) / 6;
  const sinY = y > 2 ? 0 : y - (y * y * y) / 6;
  const h = sinX * sinX + cosLat * cosMin * sinY * sinY;
  return 2 * EARTH_RADIUS_KM * Math.sqrt(Math.min(1, h));
}

/** The pad of `tileBox`. */
export const TILE_PAD = 1e-7;

const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

/**
 * A latitude/longitude box that holds every point within `km` of the point,
 * or null where no single box does (it would reach a pole or cross the
 * antimeridian).
 */
export function boxAround(lat: number, lng: number, km: number): Box | null {
  const dLat = (km / KM_PER_DEGREE) * 1.000001 + 1e-9;
  const south = lat - dLat;
  const north = lat + dLat;
  if (south <= -89.9 || north >= 89.9) return null;
  const dLng = dLat / Math.cos(Math.max(Math.abs(south), Math.abs(north)) * RAD);
  if (lng - dLng < -180 || lng + dLng > 180) return null;
  return { south, north, west: lng - dLng, east: lng + dLng };
}
