/**
 * Nearest-first search over the tile quadtree (geo-cells.ts), best first:
 * one priority queue holds tiles, keyed by a lower bound of their distance,
 * and matching rows, keyed by their exact distance. The nearest entry is
 * taken each time: a tile is split into its children (their counts come from
 * the index, or are counted when the search reaches them) or, when small,
 * read row by row; a row taken from the
 * queue is certainly the next nearest, since nothing left in the queue can
 * hold a nearer one. The work therefore follows the rows near the point and
 * the log of the distance to them, not the area between.
 *
 * Rows come out in the order (distance, rid), so that pages of the same
 * query never disagree about rows at equal distances.
 */
import { haversineKm } from '../../query/tree.js';
import { boxAround, boxLowerBoundKm, tileBox, type Box } from './geo-cells.js';

export interface Candidate {
  rid: number;
  lat: number;
  lng: number;
}

export interface Tile {
  level: number;
  tile: number;
  /**
   * Rows in the tile, whatever the query's filter; null when the source counts it only once the search
   * reaches it (`TileSource.count`).
   */
  count: number | null;
}

/** What the search reads from the index. */
export interface TileSource {
  /** Non-empty tiles of the top level. */
  roots(): Tile[];
  /** Children of a tile: the counted ones non-empty, the uncounted ones (count null) perhaps empty. */
  children(parent: Tile): Tile[];
  /**
   * Rows in a tile given uncounted: exact when `leaf` then holds for it; for a tile it splits, any
   * number that makes `leaf` false.
   */
  count(tile: Tile): number;
  /** Rows of a tile that pass the query's filter, only those inside `within` when given. */
  rows(tile: Tile, within: Box | null): Candidate[];
  /** Whether a tile is read row by row rather than split. */
  leaf(tile: Tile): boolean;
}

export interface NearbyPlan {
  latitude: number;
  longitude: number;
  maxKm: number | null;
  /** skip + limit */
  needed: number;
  /** Rows the search may read from leaf tiles (by their counts) before it stops; none when absent. */
  maxVisited?: number;
}

export interface NearbyResult {
  found: Found[];
  /** False when the search stopped at `maxVisited`: `found` is then the exact start of the ranking, but shorter. */
  complete: boolean;
}

export type Found = Candidate & { km: number };

type Entry = { km: number; tile: Tile; row: null } | { km: number; tile: null; row: Found };

/** Tiles sort before rows at the same key, rows by rid among themselves. */
function before(a: Entry, b: Entry): boolean {
  if (a.km !== b.km) return a.km < b.km;
  if (a.row === null) return b.row !== null;
  if (b.row === null) return false;
  return a.row.rid < b.row.rid;
}

/** A binary min-heap of entries. */
class Queue {
  private readonly items: Entry[] = [];

  get size(): number {
    return this.items.length;
  }

  push(entry: Entry): void {
    const items = this.items;
    let i = items.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(entry, items[parent])) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = entry;
  }

  pop(): Entry | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= items.length) break;
        const r = l + 1;
        const child = r < items.length && before(items[r], items[l]) ? r : l;
        if (!before(items[child], last)) break;
        items[i] = items[child];
        i = child;
      }
      items[i] = last;
    }
    return top;
  }
}

/** The `size` smallest numbers pushed so far; `bound` is the largest of them once there are `size`. */
class Smallest {
  private readonly items: number[] = [];
  constructor(private readonly size: number) {}

  get bound(): number {
    return this.items.length < this.size ? Infinity : this.items[0];
  }

  push(x: number): void {
    const items = this.items;
    if (items.length < this.size) {
      let i = items.push(x) - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (items[parent] >= x) break;
        items[i] = items[parent];
        i = parent;
      }
      items[i] = x;
      return;
    }
    if (x >= items[0]) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= items.length) break;
      const r = l + 1;
      const child = r < items.length && items[r] > items[l] ? r : l;
      if (items[child] <= x) break;
      items[i] = items[child];
      i = child;
    }
    items[i] = x;
  }
}

/**
 * The first `plan.needed` matching rows nearest first (fewer when the index
 * holds fewer within `maxKm`). Once `needed` rows are known, a tile is read
 * only within the box around the point that holds the nearest of them, so
 * rows that cannot make the page never leave the database. A leaf tile that
 * would take the rows read past `maxVisited` ends the search: every row
 * found until then is certain, the rest stays unknown.
 */
export function searchNearby(plan: NearbyPlan, source: TileSource): NearbyResult {
  const { latitude, longitude } = plan;
  const limitKm = plan.maxKm ?? Infinity;
  const queue = new Queue();
  const pushTile = (tile: Tile) => {
    const km = boxLowerBoundKm(latitude, longitude, tileBox(tile.tile, tile.level));
    if (km <= limitKm) queue.push({ km, tile, row: null });
  };
  for (const tile of source.roots()) pushTile(tile);
  const out: Found[] = [];
  const nearest = new Smallest(plan.needed);
  const maxVisited = plan.maxVisited ?? Infinity;
  let visited = 0;
  while (out.length < plan.needed) {
    const entry = queue.pop();
    if (!entry) break;
    if (entry.row) {
      out.push(entry.row);
      continue;
    }
    const tile = entry.tile;
    if (tile.count === null) {
      tile.count = source.count(tile);
      if (tile.count === 0) continue;
    }
    if (source.leaf(tile)) {
      if (visited > 0 && visited + tile.count > maxVisited) return { found: out, complete: false };
      visited += tile.count;
      const reach = Math.min(limitKm, nearest.bound);
      for (const c of source.rows(tile, reach === Infinity ? null : boxAround(latitude, longitude, reach))) {
        const km = haversineKm(latitude, longitude, c.lat, c.lng);
        if (km > limitKm) continue;
        queue.push({ km, tile: null, row: { ...c, km } });
        nearest.push(km);
      }
    } else {
      for (const child of source.children(tile)) pushTile(child);
    }
  }
  return { found: out, complete: true };
}
