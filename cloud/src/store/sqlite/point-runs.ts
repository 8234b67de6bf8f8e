/**
 * Points of one class and GeoPoint field held in memory, for nearest-first
 * walks that need no SQL until the filter runs.
 *
 * A set is three runs of typed arrays (no object per point): `base`, sorted
 * by the Z-order cell code of geo-cells.ts; `delta`, sorted the same way and
 * much smaller; and `fresh`, the last few points put, unsorted. A point that
 * changes is flagged dead where it was and put into `fresh`; full `fresh`
 * runs are merged into `delta`, and a `delta` grown past a share of `base`
 * is merged into it in place, so a write costs little on average, no run
 * is ever sorted whole again and none is copied to be merged. Since the runs are sorted by cell code, the cells of
 * any tile of the quadtree are one range of each, found by binary search:
 * the walk descends that implicit quadtree best first (as tile-walk.ts does
 * over the SQL tables), with one priority queue of tiles keyed by a lower
 * bound of their distance and points keyed by their distance, ties by rid.
 */
import { EARTH_RADIUS_KM } from '../../query/tree.js';
import { FAIL, PASS } from './field-codes.js';
import { boxAround, boxCellRanges, geoCell, quickLowerBoundKm, TILE_PAD, unmorton, BITS } from './geo-cells.js';

/** Points that go straight into the queue rather than in a sorted run. */
const FRESH_MAX = 64;
/** The rid of a point that has moved on or gone. */
const DEAD = -1;
/** Codes between two entries of a run's sample. */
const SAMPLE_STEP = 64;
/** Searches a run remembers (a power of two), and the shift that makes a 32-bit hash a slot. */
const FOUND_SLOTS = 4096;
const FOUND_SHIFT = 32 - Math.log2(FOUND_SLOTS);
/** A tile with at most this many entries is read point by point. */
const LEAF_POINTS = 24;
const TOP_LEVEL = 18;
const RAD = Math.PI / 180;
/** 4^level: cells in a tile; 2^level / 1000: its side in degrees. */
const CELLS = Float64Array.from({ length: TOP_LEVEL + 1 }, (_v, level) => 4 ** level);
const SIDE = Float64Array.from({ length: TOP_LEVEL + 1 }, (_v, level) => 2 ** level / 1000);
/** Slots say in which run a point is: run × RUN_SPAN + index (below 2^31, so bit operations split them). */
const RUN_BITS = 29;
const RUN_SPAN = 2 ** RUN_BITS;
const INDEX_MASK = RUN_SPAN - 1;

export class Run {
  length = 0;
  live = 0;
  /** Bumped whenever codes change place (a merge or a compaction). */
  version = 0;
  codes: Float64Array;
  /** The rid of each point; DEAD once it has moved on or gone. */
  rids: Int32Array;
  lats: Float64Array;
  lngs: Float64Array;

  constructor(capacity: number) {
    const n = Math.max(8, capacity);
    this.codes = new Float64Array(n);
    this.rids = new Int32Array(n);
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
  }

  push(code: number, rid: number, lat: number, lng: number): number {
    if (this.length === this.codes.length) this.resize(Math.ceil(this.length * 1.5) + 8);
    const i = this.length++;
    this.codes[i] = code;
    this.rids[i] = rid;
    this.lats[i] = lat;
    this.lngs[i] = lng;
    this.live++;
    return i;
  }

  resize(n: number): void {
    const grow = <T extends Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a.subarray(0, this.length));
      return b;
    };
    this.codes = grow(this.codes, (k) => new Float64Array(k));
    this.rids = grow(this.rids, (k) => new Int32Array(k));
    this.lats = grow(this.lats, (k) => new Float64Array(k));
    this.lngs = grow(this.lngs, (k) => new Float64Array(k));
  }

  /** Moves entry `from` to `to` (its rid's slot is the caller's). */
  move(from: number, to: number): void {
    this.codes[to] = this.codes[from];
    this.rids[to] = this.rids[from];
    this.lats[to] = this.lats[from];
    this.lngs[to] = this.lngs[from];
  }

  /** Every SAMPLE_STEP-th code, so that a search of a large run touches few of its cache lines. */
  private sample: Float64Array | null = null;
  private sampled = -1;

  private resample(): void {
    this.sampled = this.version;
    const n = Math.ceil(this.length / SAMPLE_STEP);
    const sample = new Float64Array(n);
    for (let j = 0; j < n; j++) sample[j] = this.codes[j * SAMPLE_STEP];
    this.sample = sample;
  }

  /**
   * Answers of searches over long ranges, by code (direct-mapped: a code
   * takes the place of any other of its hash): every walk searches the same
   * tile bounds near the top of the quadtree, where a search reads the most
   * memory. Valid while the codes stay as they are (`version`, `length`).
   */
  private found: { codes: Float64Array; at: Int32Array; version: number; length: number } | null = null;

  private remembered(): { codes: Float64Array; at: Int32Array } {
    let f = this.found;
    if (!f)
      f = this.found = {
        codes: new Float64Array(FOUND_SLOTS),
        at: new Int32Array(FOUND_SLOTS),
        version: -1,
        length: -1,
      };
    if (f.version !== this.version || f.length !== this.length) {
      f.codes.fill(-1);
      f.version = this.version;
      f.length = this.length;
    }
    return f;
  }

  /** The first index in [from, to) whose code is at least `code`. */
  lowerBound(code: number, from: number, to: number): number {
    if (to - from <= 4 * SAMPLE_STEP) return this.search(code, from, to);
    const f = this.remembered();
    // Codes are at most 2^38 (BITS per axis): the low and high words, mixed, pick the slot.
    const slot = Math.imul((code >>> 0) ^ Math.imul((code / 2 ** 32) >>> 0, 0x9e3779b1), 0x85ebca6b) >>> FOUND_SHIFT;
    if (f.codes[slot] === code) {
      const at = f.at[slot];
      if (at >= from && at <= to) return at;
    }
    const at = this.search(code, from, to);
    // Only the first index of the whole run at or above `code`, never one the range cut short.
    if ((at > from || from === 0) && (at < to || to === this.length)) {
      f.codes[slot] = code;
      f.at[slot] = at;
    }
    return at;
  }

  private search(code: number, from: number, to: number): number {
    const codes = this.codes;
    if (to - from > 4 * SAMPLE_STEP) {
      if (this.sampled !== this.version) this.resample();
      const sample = this.sample!;
      // The last sampled index in the range below `code`, and the first at or above it.
      let lo = Math.ceil(from / SAMPLE_STEP);
      let hi = Math.floor((to - 1) / SAMPLE_STEP) + 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sample[mid] < code) lo = mid + 1;
        else hi = mid;
      }
      // sample[lo - 1] < code <= sample[lo] (where they lie in the range).
      if (lo > 0) from = Math.max(from, (lo - 1) * SAMPLE_STEP);
      to = Math.min(to, lo * SAMPLE_STEP + 1);
    }
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (codes[mid] < code) from = mid + 1;
      else to = mid;
    }
    return from;
  }
}

/** Where each rid's live point is. */
export interface Slots {
  get(rid: number): number;
  set(rid: number, slot: number): void;
  delete(rid: number): void;
}

/** Slots of a whole class: one Int32 per rid. */
export class DenseSlots implements Slots {
  private slots: Int32Array;

  /** `rids`: the largest rid expected, plus one. */
  constructor(rids = 1024) {
    this.slots = new Int32Array(Math.max(1024, rids)).fill(-1);
  }

  get(rid: number): number {
    return rid < this.slots.length ? this.slots[rid] : -1;
  }

  set(rid: number, slot: number): void {
    if (rid >= this.slots.length) {
      const next = new Int32Array(Math.max(rid + 1, Math.ceil(this.slots.length * 1.125) + 1024)).fill(-1);
      next.set(this.slots);
      this.slots = next;
    }
    this.slots[rid] = slot;
  }

  delete(rid: number): void {
    if (rid < this.slots.length) this.slots[rid] = -1;
  }
}

/** Slots of a small set. */
export class SparseSlots implements Slots {
  private readonly slots = new Map<number, number>();
  get(rid: number): number {
    return this.slots.get(rid) ?? -1;
  }
  set(rid: number, slot: number): void {
    this.slots.set(rid, slot);
  }
  delete(rid: number): void {
    this.slots.delete(rid);
  }
}

/** The largest rid a set holds (Int32 arrays). */
export const MAX_RID = 2 ** 31 - 1;

export class PointSet {
  base: Run;
  delta = new Run(64);
  fresh = new Run(FRESH_MAX);

  constructor(
    readonly slots: Slots,
    capacity = 64,
  ) {
    this.base = new Run(capacity);
  }

  get size(): number {
    return this.base.live + this.delta.live + this.fresh.live;
  }

  private run(k: number): Run {
    return k === 0 ? this.base : k === 1 ? this.delta : this.fresh;
  }

  /** The live point of `rid`, if any. */
  point(rid: number): { code: number; lat: number; lng: number } | null {
    const slot = this.slots.get(rid);
    if (slot < 0) return null;
    const run = this.run(slot >>> RUN_BITS);
    const i = slot & INDEX_MASK;
    return { code: run.codes[i], lat: run.lats[i], lng: run.lngs[i] };
  }

  /** Appends to `base` while it is built in code order (a rid seen again replaces its earlier point). */
  append(code: number, rid: number, lat: number, lng: number): void {
    this.remove(rid);
    this.slots.set(rid, this.base.push(code, rid, lat, lng));
  }

  remove(rid: number): void {
    const slot = this.slots.get(rid);
    if (slot < 0) return;
    const run = this.run(slot >>> RUN_BITS);
    run.rids[slot & INDEX_MASK] = DEAD;
    run.live--;
    this.slots.delete(rid);
  }

  /** `rid` is now at (lat, lng). */
  put(rid: number, lat: number, lng: number): void {
    this.remove(rid);
    this.slots.set(rid, 2 * RUN_SPAN + this.fresh.push(geoCell(lat, lng), rid, lat, lng));
    if (this.fresh.length >= FRESH_MAX) this.settle();
  }

  /** Moves `fresh` into `delta`, and `delta` into `base` once it has grown past a share of it. */
  private settle(): void {
    const fresh = this.fresh;
    const order: number[] = [];
    for (let i = 0; i < fresh.length; i++) if (fresh.rids[i] !== DEAD) order.push(i);
    order.sort((a, b) => fresh.codes[a] - fresh.codes[b]);
    const sorted = new Run(order.length);
    for (const i of order) sorted.push(fresh.codes[i], fresh.rids[i], fresh.lats[i], fresh.lngs[i]);
    fresh.length = 0;
    fresh.live = 0;
    this.mergeInto(this.delta, sorted, 1);
    if (this.delta.length > Math.max(4096, this.base.live / 16)) {
      this.mergeInto(this.base, this.delta, 0);
      this.delta.length = 0;
      this.delta.live = 0;
    }
  }

  /**
   * Merges the sorted run `from` into the sorted run `into` (run `k` of the
   * slots) in place, from the back, so that no second copy of a large run is
   * ever made; dead points move along and are dropped once they are a
   * quarter of the run.
   */
  private mergeInto(into: Run, from: Run, k: number): void {
    const need = into.length + from.live;
    if (need > into.codes.length) into.resize(Math.ceil(need * 1.125) + 64);
    let i = into.length - 1;
    let j = from.length - 1;
    let w = need - 1;
    while (j >= 0) {
      if (from.rids[j] === DEAD) {
        j--;
        continue;
      }
      if (i >= 0 && into.codes[i] > from.codes[j]) {
        into.move(i, w);
        if (into.rids[w] !== DEAD) this.slots.set(into.rids[w], k * RUN_SPAN + w);
        i--;
      } else {
        into.codes[w] = from.codes[j];
        into.rids[w] = from.rids[j];
        into.lats[w] = from.lats[j];
        into.lngs[w] = from.lngs[j];
        this.slots.set(from.rids[j], k * RUN_SPAN + w);
        j--;
      }
      w--;
    }
    into.length = need;
    into.live += from.live;
    into.version++;
    if (into.length - into.live > into.length / 4) {
      let out = 0;
      for (let x = 0; x < into.length; x++) {
        if (into.rids[x] === DEAD) continue;
        if (x !== out) {
          into.move(x, out);
          this.slots.set(into.rids[out], k * RUN_SPAN + out);
        }
        out++;
      }
      into.length = out;
    }
  }
}

/** The distance from (lat0, lng0) to (lat, lng), computed exactly as `haversineKm` does (lat0's cosine given). */
function pointKm(lat0: number, cosLat0: number, lng0: number, lat: number, lng: number): number {
  const dLat = (lat - lat0) * RAD;
  const dLng = (lng - lng0) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + cosLat0 * Math.cos(lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Levels whose tile around the query tells the density of points there (sides of 0.016° to 1.024°). */
const DENSITY_LEVELS = [4, 6, 8, 10];
/** A tile tells the density when it holds this many times the points wanted. */
const DENSITY_SHARE = 3;
/** Points looked at, at most, before `nearestWithin` leaves the query to the walk. */
const WITHIN_BUDGET = 4096;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** Scratch arrays of `nearestWithin` (one query runs at a time). */
let takenKm = new Float64Array(1024);
let takenRef = new Int32Array(1024);

/**
 * The `needed` nearest points of `set` from (lat, lng) that `accept` passes
 * (FAIL, PASS or ASK for a rid, as field-codes.ts decides them), nearest
 * first, ties by rid, within `maxKm`: the same points as a `NearestWalk`
 * hands out, found without its queue. A radius guessed from the
 * density of points around the query (they are counted in one tile of the
 * quadtree) is searched whole, every point in the cells of a box around it
 * looked at once; when fewer than `needed` points within it are taken, a
 * wider one is searched. Null when it cannot tell cheaply (few points
 * near, a box past a pole or across the antimeridian, a point `accept`
 * leaves to the SQL): the caller walks then.
 */
export function nearestWithin(
  set: PointSet,
  lat: number,
  lng: number,
  maxKm: number | null,
  needed: number,
  accept: (rid: number) => number,
): Near[] | null {
  if (needed <= 0) return [];
  const { base, delta, fresh } = set;
  const limit = maxKm ?? Infinity;
  const cell = geoCell(lat, lng);
  const want = Math.ceil(needed * 1.5) + 4;
  let reach = 0;
  for (const level of DENSITY_LEVELS) {
    const size = 4 ** level;
    const from = Math.floor(cell / size) * size;
    const b0 = base.lowerBound(from, 0, base.length);
    const count = base.lowerBound(from + size, b0, base.length) - b0;
    if (count < DENSITY_SHARE * want) continue;
    // The quarter of the tile around the query must be about as dense: else the points thin out here (an
    // edge of a town), a guess from the density is likely short, and the walk is the cheaper way.
    const quarter = size / 4;
    const q0 = base.lowerBound(Math.floor(cell / quarter) * quarter, b0, b0 + count);
    const inQuarter = base.lowerBound(Math.floor(cell / quarter) * quarter + quarter, q0, b0 + count) - q0;
    if (inQuarter * 4 < count / 2) return null;
    // The tile's area in km², at the query's latitude, and a circle that should hold `want` points at the
    // density of the tile or of its quarter around the query, whichever is denser (where points thin out
    // towards an edge, the query's own side is the denser one more often than not).
    const sideKm = (2 ** level / 1000) * KM_PER_DEGREE;
    const area = sideKm * sideKm * Math.cos(lat * RAD);
    const density = Math.max(count, 4 * inQuarter) / area;
    reach = Math.sqrt(want / (density * Math.PI));
    break;
  }
  if (reach === 0) return null;
  const cosLat = Math.cos(lat * RAD);
  for (let tries = 0; tries < 2; tries++) {
    const radius = Math.min(reach, limit);
    const box = boxAround(lat, lng, radius);
    if (!box) return null;
    const ranges = boxCellRanges(box, 32);
    // The ranges of base and delta that hold those cells, and how many points they are.
    const spans: number[] = [];
    let total = fresh.length;
    for (const { from, to } of ranges) {
      const b0 = base.lowerBound(from, 0, base.length);
      const b1 = base.lowerBound(to + 1, b0, base.length);
      const d0 = delta.lowerBound(from, 0, delta.length);
      const d1 = delta.lowerBound(to + 1, d0, delta.length);
      spans.push(b0, b1, d0, d1);
      total += b1 - b0 + d1 - d0;
    }
    if (total > WITHIN_BUDGET) return null;
    // What is taken: its run (0 base, 1 delta, 2 fresh) and index, and its distance.
    let taken = 0;
    if (takenKm.length < total) {
      takenKm = new Float64Array(total * 2);
      takenRef = new Int32Array(total * 2);
    }
    const kms = takenKm;
    const refs = takenRef;
    const { south, north, west, east } = box;
    /** Looks at point i of run k; false when `accept` cannot decide it. */
    const look = (run: Run, k: number, i: number): boolean => {
      const rid = run.rids[i];
      if (rid === DEAD) return true;
      // The tiles of the ranges cover more than the box, and the box more than the circle.
      const pLat = run.lats[i];
      const pLng = run.lngs[i];
      if (pLat < south || pLat > north || pLng < west || pLng > east) return true;
      const said = accept(rid);
      if (said === FAIL) return true;
      if (said !== PASS) return false;
      const km = pointKm(lat, cosLat, lng, pLat, pLng);
      if (km > radius) return true;
      kms[taken] = km;
      refs[taken++] = k * RUN_SPAN + i;
      return true;
    };
    for (let r = 0; r < spans.length; r += 4) {
      for (let i = spans[r]; i < spans[r + 1]; i++) if (!look(base, 0, i)) return null;
      for (let i = spans[r + 2]; i < spans[r + 3]; i++) if (!look(delta, 1, i)) return null;
    }
    for (let i = 0; i < fresh.length; i++) if (!look(fresh, 2, i)) return null;
    // Every point within the radius was looked at: its nearest are the nearest of all.
    if (taken >= needed || radius >= limit) {
      // The distance of the last one the page needs, then those as near or nearer in their order.
      const last = taken > needed ? kms.slice(0, taken).sort()[needed - 1] : Infinity;
      const found: Near[] = [];
      for (let t = 0; t < taken; t++) {
        if (kms[t] > last) continue;
        const ref = refs[t];
        const k = ref >>> RUN_BITS;
        const run = k === 0 ? base : k === 1 ? delta : fresh;
        const i = ref & INDEX_MASK;
        found.push({ rid: run.rids[i], lat: run.lats[i], lng: run.lngs[i], km: kms[t], cell: run.codes[i] });
      }
      found.sort((a, b) => a.km - b.km || a.rid - b.rid);
      if (found.length > needed) found.length = needed;
      return found;
    }
    reach *= taken === 0 ? 3 : Math.min(3, Math.sqrt(needed / taken) * 1.2);
  }
  return null;
}

export interface Near {
  rid: number;
  lat: number;
  lng: number;
  km: number;
  /** Cell code of the point. */
  cell: number;
}

/**
 * The points of a set nearest first from (lat, lng), ties by rid, within
 * `maxKm`, taken a batch at a time. The set must not change between takes.
 */
export class NearestWalk {
  // The queue: keys, ties (-1 for a tile, the rid for a point) and references.
  private readonly keys: number[] = [];
  private readonly ties: number[] = [];
  private readonly refs: number[] = [];
  // Tiles: level, tile, their ranges in base and delta, and their south-west corner.
  private readonly tiles: number[] = [];
  private readonly limitKm: number;
  private readonly cosLat: number;

  constructor(
    private readonly set: PointSet,
    private readonly lat: number,
    private readonly lng: number,
    maxKm: number | null,
  ) {
    this.limitKm = maxKm ?? Infinity;
    this.cosLat = Math.cos(lat * RAD);
    const { base, delta, fresh } = set;
    const span = CELLS[TOP_LEVEL];
    for (let t = 0; t < 4; t++) {
      const b0 = base.lowerBound(t * span, 0, base.length);
      const b1 = base.lowerBound((t + 1) * span, b0, base.length);
      const d0 = delta.lowerBound(t * span, 0, delta.length);
      const d1 = delta.lowerBound((t + 1) * span, d0, delta.length);
      const { row, col } = unmorton(t, BITS - TOP_LEVEL);
      const side = SIDE[TOP_LEVEL];
      this.pushTile(TOP_LEVEL, t, b0, b1, d0, d1, row * side - 90, col * side - 180);
    }
    for (let i = 0; i < fresh.length; i++) if (fresh.rids[i] !== DEAD) this.pushPoint(fresh, 2, i);
  }

  /** A tile of the quadtree of geo-cells.ts, its box as `tileBox` gives it. */
  private pushTile(
    level: number,
    tile: number,
    b0: number,
    b1: number,
    d0: number,
    d1: number,
    south: number,
    west: number,
  ): void {
    if (b1 === b0 && d1 === d0) return;
    const side = SIDE[level];
    const km =
      level >= TOP_LEVEL
        ? 0
        : quickLowerBoundKm(
            this.lat,
            this.cosLat,
            this.lng,
            south - TILE_PAD,
            south + side + TILE_PAD,
            west - TILE_PAD,
            west + side + TILE_PAD,
          );
    if (km > this.limitKm) return;
    const ref = this.tiles.length;
    this.tiles.push(level, tile, b0, b1, d0, d1, south, west);
    this.push(km, -1, ref);
  }

  /** Pushes a point at its distance. */
  private pushPoint(run: Run, k: number, i: number): void {
    const km = pointKm(this.lat, this.cosLat, this.lng, run.lats[i], run.lngs[i]);
    if (km <= this.limitKm) this.push(km, run.rids[i], k * RUN_SPAN + i);
  }

  private push(key: number, tie: number, ref: number): void {
    const { keys, ties, refs } = this;
    let i = keys.length;
    keys.push(key);
    ties.push(tie);
    refs.push(ref);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const pk = keys[parent];
      if (pk < key || (pk === key && ties[parent] < tie)) break;
      keys[i] = pk;
      ties[i] = ties[parent];
      refs[i] = refs[parent];
      i = parent;
    }
    keys[i] = key;
    ties[i] = tie;
    refs[i] = ref;
  }

  /** Removes the top of the queue (the caller has read it). */
  private pop(): void {
    const { keys, ties, refs } = this;
    const key = keys.pop()!;
    const tie = ties.pop()!;
    const ref = refs.pop()!;
    const n = keys.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const c = r < n && (keys[r] < keys[l] || (keys[r] === keys[l] && ties[r] < ties[l])) ? r : l;
      const ck = keys[c];
      if (key < ck || (key === ck && tie < ties[c])) break;
      keys[i] = ck;
      ties[i] = ties[c];
      refs[i] = refs[c];
      i = c;
    }
    keys[i] = key;
    ties[i] = tie;
    refs[i] = ref;
  }

  /** Points taken so far, those passed over included. */
  walked = 0;

  /**
   * Up to `n` more points, nearest first, passing over those `skip` names;
   * it stops once `walked` reaches `most`.
   */
  take(n: number, skip: ((rid: number) => boolean) | null = null, most = Infinity): Near[] {
    const out: Near[] = [];
    const { set, keys, ties, refs, tiles } = this;
    while (out.length < n && keys.length > 0 && this.walked < most) {
      const key = keys[0];
      const tie = ties[0];
      const ref = refs[0];
      this.pop();
      if (tie >= 0) {
        this.walked++;
        if (skip && skip(tie)) continue;
        const k = ref >>> RUN_BITS;
        const run = k === 0 ? set.base : k === 1 ? set.delta : set.fresh;
        const i = ref & INDEX_MASK;
        out.push({ rid: run.rids[i], lat: run.lats[i], lng: run.lngs[i], km: key, cell: run.codes[i] });
        continue;
      }
      const level = tiles[ref];
      const tile = tiles[ref + 1];
      const b0 = tiles[ref + 2];
      const b1 = tiles[ref + 3];
      const d0 = tiles[ref + 4];
      const d1 = tiles[ref + 5];
      if (level === 0 || b1 - b0 + d1 - d0 <= LEAF_POINTS) {
        const { base, delta } = set;
        for (let i = b0; i < b1; i++) if (base.rids[i] !== DEAD) this.pushPoint(base, 0, i);
        for (let i = d0; i < d1; i++) if (delta.rids[i] !== DEAD) this.pushPoint(delta, 1, i);
        continue;
      }
      const span = CELLS[level - 1];
      const half = SIDE[level - 1];
      const south = tiles[ref + 6];
      const west = tiles[ref + 7];
      let bFrom = b0;
      let dFrom = d0;
      for (let c = 0; c < 4; c++) {
        const child = tile * 4 + c;
        const end = (child + 1) * span;
        const bTo = c === 3 ? b1 : set.base.lowerBound(end, bFrom, b1);
        const dTo = c === 3 ? d1 : set.delta.lowerBound(end, dFrom, d1);
        // Morton order: the low bit is the column, the high bit the row.
        this.pushTile(level - 1, child, bFrom, bTo, dFrom, dTo, south + (c >> 1) * half, west + (c & 1) * half);
        bFrom = bTo;
        dFrom = dTo;
      }
    }
    return out;
  }
}
