/**
 * The points every nearby query ranks, kept in memory in each process, and
 * kept fresh from the change log of geo-index.ts.
 *
 * - One point set (point-runs.ts) per class and GeoPoint field, made on the
 *   first nearby query of that pair: at once when the class has few points,
 *   else in slices on later turns of the event loop while the SQL walk
 *   answers. It starts at the log position read before its first slice, so
 *   whatever a slice missed or read twice is set right by the log.
 * - Per keyword, the points of the objects the trigram index names (a
 *   superset of those that hold it), kept for the most recent keywords. An
 *   object whose point or text changes is added to every kept keyword of
 *   its class: the query's filter still decides, so a superset never makes
 *   a page wrong; a set that gathered many such extras is made afresh.
 * - Per point, the code of each field the class's nearby queries filter by
 *   (field-codes.ts): a byte a point and field, read with the point, so that
 *   such a filter is decided here and only the page's rows are read.
 * - Before a query ranks from memory it reads the log past its position in
 *   the query's own snapshot (one indexed statement), and applies each
 *   changed object as that snapshot has it (its point and its codes); where
 *   the connection's `data_version` and `total_changes()` say nothing was
 *   committed since the last time, not even that statement runs. A set
 *   whose position fell off the pruned log, or that would have to apply too
 *   many changes, or that meets the mark of a large bulk load, is dropped and
 *   made again.
 */
import type { Cond } from '../../query/tree.js';
import type { Prepare } from './connection.js';
import { FieldCodes, typeColumns, type Decider, type FilterFields } from './field-codes.js';
import { ROOT_LEVEL } from './geo-index.js';
import { DenseSlots, MAX_RID, PointSet, SparseSlots } from './point-runs.js';

/** A class with at most this many points gets its set at once, in the query that first asks. */
const BUILD_AT_ONCE = 20_000;
/** Rows a slice of a background build reads. */
const SLICE_ROWS = 8192;
/** More changes than this since a set's position: make it again. */
const MAX_CATCH_UP = 20_000;
/** Keywords kept per set, and points kept in all of them. */
const KEYWORDS_KEPT = 16;
const KEYWORD_POINTS = 200_000;

export interface NearbyMemoryOptions {
  /** Points of one keyword kept at most; a keyword naming more is ranked from the class's set. */
  keywordCap: number;
  /** Called with the log's position to prune up to, when it has grown past twice `keep`. */
  prune: ((below: number) => Promise<unknown>) | null;
  /** Entries of the change log kept (readers further behind make their sets again). */
  keep: number;
  /** How often the log's length is looked at, ms. */
  pruneEveryMs: number;
  /** A class with at most this many points gets its set in the query that first asks. */
  atOnce?: number;
  /** Rows a slice of a background build reads. */
  sliceRows?: number;
  /** The fields whose values are kept beside each point of a class. */
  fields?: FilterFields;
}

interface KeywordSet {
  points: PointSet;
  /** Points added by changes since it was made. */
  extras: number;
}

class ClassPoints {
  points: PointSet | null = null;
  /** The codes of the class's filter fields, by rid; null when it declares none. */
  codes: FieldCodes | null = null;
  /** The log position the points reflect. */
  seq = 0;
  /**
   * The connection's `data_version` and `total_changes()` when the points
   * were last brought up to date in a snapshot: while they stay the same, no
   * other connection has committed anything since and this one has changed
   * no row, so the log has nothing new for them.
   */
  dataVersion = -1;
  ownChanges = -1;
  building = false;
  /** Its rids do not fit the sets' arrays: the SQL walk answers. */
  unusable = false;
  /** Keywords by needle, most recently used last; null: the index names too many. */
  readonly keywords = new Map<string, KeywordSet | null>();

  constructor(
    readonly className: string,
    readonly field: string,
  ) {}

  drop(): void {
    this.points = null;
    this.dataVersion = -1;
    this.codes = null;
    this.keywords.clear();
  }
}

export class NearbyMemory {
  private readonly sets = new Map<string, ClassPoints>();
  /** The share of ranked points that passed each recent filter, to size a query's first batch. */
  private readonly rates = new Map<string, number>();
  private closed = false;
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    /** Statements on the connection the queries read on. */
    private readonly stmt: Prepare,
    /** Whether that connection is inside a transaction now. */
    private readonly busy: () => boolean,
    private readonly options: NearbyMemoryOptions,
  ) {
    this.timer = options.prune ? setInterval(() => this.checkLog(), options.pruneEveryMs) : null;
    this.timer?.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  /** The share of points that passed `filter` lately (1 when unknown). */
  passRate(filter: string): number {
    return this.rates.get(filter) ?? 1;
  }

  notePassRate(filter: string, rate: number): void {
    const was = this.rates.get(filter);
    this.rates.delete(filter);
    this.rates.set(filter, was === undefined ? rate : 0.75 * was + 0.25 * rate);
    if (this.rates.size > 256) this.rates.delete(this.rates.keys().next().value!);
  }

  private checkLog(): void {
    if (this.closed || this.busy() || !this.options.prune) return;
    const [low, high] = this.stmt('SELECT min(seq), max(seq) FROM geo_changes').raw(true).get() as [
      number | null,
      number | null,
    ];
    if (low === null || high === null || high - low + 1 <= 2 * this.options.keep) return;
    void this.options.prune(high - this.options.keep + 1).catch(() => undefined);
  }

  private entry(className: string, field: string): ClassPoints {
    const key = `${className}\u0000${field}`;
    let entry = this.sets.get(key);
    if (!entry) {
      entry = new ClassPoints(className, field);
      this.sets.set(key, entry);
    }
    return entry;
  }

  /**
   * The points of (class, field) as the current read transaction sees them,
   * or null while they are being made (the caller walks SQL instead). Call
   * inside the query's snapshot.
   */
  points(className: string, field: string): PointSet | null {
    const entry = this.entry(className, field);
    if (entry.points) {
      // The snapshot's version (this statement starts it), and the rows this connection itself changed.
      const [data, own] = this.stmt('SELECT data_version, total_changes() FROM pragma_data_version')
        .raw(true)
        .get() as [number, number];
      if (entry.dataVersion !== data || entry.ownChanges !== own) {
        if (this.catchUp(entry)) {
          entry.dataVersion = data;
          entry.ownChanges = own;
        } else entry.drop();
      }
    }
    if (entry.points) return entry.points;
    if (!entry.building && !entry.unusable) {
      try {
        this.build(entry);
      } catch (e) {
        if (!(e instanceof RangeError)) throw e;
        entry.unusable = true;
      }
    }
    return entry.points;
  }

  /**
   * What the kept codes decide of `where` for each rid (field-codes.ts,
   * `FieldCodes.decider`), or null when they decide nothing of it. Call
   * after `points` returned the class's set.
   */
  decider(className: string, field: string, where: Cond | null): Decider | null {
    const codes = this.entry(className, field).codes;
    return codes ? codes.decider(where) : null;
  }

  /**
   * The points of the objects `named` gives for `needle` (called only when
   * not kept), within the class's points; null when it names more than the
   * cap. Call after `points` returned the class's set.
   */
  keyword(className: string, field: string, needle: string, named: (cap: number) => number[] | null): PointSet | null {
    const entry = this.entry(className, field);
    const all = entry.points;
    if (!all) return null;
    const kept = entry.keywords.get(needle);
    if (kept !== undefined) {
      entry.keywords.delete(needle);
      entry.keywords.set(needle, kept);
      return kept?.points ?? null;
    }
    const rids = named(this.options.keywordCap);
    let made: KeywordSet | null = null;
    if (rids) {
      const found: Array<{ rid: number; code: number; lat: number; lng: number }> = [];
      for (const rid of rids) {
        const p = all.point(rid);
        if (p) found.push({ rid, ...p });
      }
      found.sort((a, b) => a.code - b.code);
      const points = new PointSet(new SparseSlots(), found.length);
      for (const f of found) points.append(f.code, f.rid, f.lat, f.lng);
      made = { points, extras: 0 };
    }
    entry.keywords.set(needle, made);
    let total = 0;
    for (const k of entry.keywords.values()) total += k?.points.size ?? 0;
    for (const [key, k] of entry.keywords) {
      if (entry.keywords.size <= KEYWORDS_KEPT && total <= KEYWORD_POINTS) break;
      if (key === needle) continue;
      entry.keywords.delete(key);
      total -= k?.points.size ?? 0;
    }
    return made?.points ?? null;
  }

  /** Applies the log past the set's position; false when the set must be made again. */
  private catchUp(entry: ClassPoints): boolean {
    const rows = this.stmt('SELECT seq, rid FROM geo_changes WHERE seq >= ? ORDER BY seq LIMIT ?')
      .raw(true)
      .all(entry.seq, MAX_CATCH_UP + 2) as Array<[number, number]>;
    // The entry at the set's own position must still be there: else the log was pruned past it.
    let from = 0;
    if (entry.seq > 0) {
      if (rows.length === 0 || rows[0][0] !== entry.seq) return false;
      from = 1;
    } else if (rows.length > 0 && rows[0][0] !== 1) return false;
    if (rows.length - from > MAX_CATCH_UP) return false;
    if (rows.length === from) return true;
    const changed = new Set<number>();
    for (let k = from; k < rows.length; k++) {
      // Rid 0 marks a bulk load.
      if (rows[k][1] === 0) return false;
      changed.add(rows[k][1]);
    }
    const codes = entry.codes;
    const types = codes ? `, ${typeColumns(codes.fields, 'o')}` : '';
    const now = this.stmt(
      `SELECT o.rid, o.class, o.geo_field, o.lat, o.lng${types} FROM objects o ` +
        'WHERE o.rid IN (SELECT value FROM json_each(?))',
    )
      .raw(true)
      .all(JSON.stringify([...changed])) as Array<
      [number, string, string | null, number | null, number | null, ...Array<string | null>]
    >;
    const here = new Map<number, [number, number]>();
    for (const row of now) {
      const [rid, className, field, lat, lng] = row;
      if (className !== entry.className || field !== entry.field || lat === null || lng === null) continue;
      here.set(rid, [lat, lng]);
      if (codes && rid <= MAX_RID) codes.setFromRow(rid, row, 5);
    }
    const points = entry.points!;
    /** Whether `set` holds `rid` at `at` already (a write that kept the point). */
    const holds = (set: PointSet, rid: number, at: [number, number]) => {
      const was = set.point(rid);
      return was !== null && was.lat === at[0] && was.lng === at[1];
    };
    for (const rid of changed) {
      const at = here.get(rid);
      if (at && rid > MAX_RID) {
        entry.unusable = true;
        return false;
      }
      if (!at) points.remove(rid);
      else if (!holds(points, rid, at)) points.put(rid, at[0], at[1]);
      for (const [needle, k] of entry.keywords) {
        if (!k) continue;
        if (!at) k.points.remove(rid);
        else if (!holds(k.points, rid, at)) {
          // It may have gained the keyword.
          k.points.put(rid, at[0], at[1]);
          k.extras++;
        }
        if (k.extras > Math.max(1024, k.points.size / 2)) entry.keywords.delete(needle);
      }
    }
    entry.seq = rows[rows.length - 1][0];
    return true;
  }

  private build(entry: ClassPoints): void {
    const { className, field } = entry;
    const estimate =
      (
        this.stmt('SELECT sum(n) AS n FROM geo_tiles WHERE class = ? AND level = ?').get(className, ROOT_LEVEL) as {
          n: number | null;
        }
      ).n ?? 0;
    const seq = (this.stmt('SELECT coalesce(max(seq), 0) AS seq FROM geo_changes').get() as { seq: number }).seq;
    const maxRid = (this.stmt('SELECT coalesce(max(rid), 0) AS rid FROM objects').get() as { rid: number }).rid;
    const points = new PointSet(new DenseSlots(maxRid + 1 + (maxRid >> 6)), estimate + 64);
    const declared = this.options.fields?.[className];
    const codes = declared ? new FieldCodes(declared, maxRid + 1 + (maxRid >> 6)) : null;
    const sliceRows = this.options.sliceRows ?? SLICE_ROWS;
    // A slice reads `sliceRows` rows of the class whatever their field, so that it stays short
    // even where few of them have this one; the codes come from the same rows of `objects`.
    const slice = this.stmt(
      `SELECT g.cell, g.rid, g.lat, g.lng, g.geo_field${codes ? `, ${typeColumns(codes.fields, 'o')}` : ''} ` +
        `FROM geo_rows g${codes ? ' CROSS JOIN objects o ON o.rid = g.rid' : ''} ` +
        'WHERE g.class = ? AND (g.cell, g.rid) > (?, ?) ORDER BY g.cell, g.rid LIMIT ?',
    ).raw(true);
    let cursor: [number, number] = [-1, -1];
    /** Reads one slice; true when the class is read through. */
    const read = (): boolean => {
      const rows = slice.all(className, cursor[0], cursor[1], sliceRows) as Array<
        [number, number, number, number, string, ...Array<string | null>]
      >;
      for (const row of rows) {
        const [cell, rid, lat, lng, of] = row;
        if (of !== field) continue;
        if (rid > MAX_RID) throw new RangeError('rid out of range');
        points.append(cell, rid, lat, lng);
        if (codes) codes.setFromRow(rid, row, 5);
      }
      if (rows.length < sliceRows) return true;
      const last = rows[rows.length - 1];
      cursor = [last[0], last[1]];
      return false;
    };
    const done = () => {
      entry.building = false;
      entry.points = points;
      entry.codes = codes;
      entry.seq = seq;
    };
    if (estimate <= (this.options.atOnce ?? BUILD_AT_ONCE)) {
      // In the query's own snapshot: the log position and the rows agree.
      while (!read());
      done();
      return;
    }
    entry.building = true;
    const step = () => {
      if (this.closed) return;
      // Never read inside a write transaction of this connection (it may roll back).
      if (this.busy()) return void setTimeout(step, 1);
      try {
        if (read()) done();
        else setImmediate(step);
      } catch (e) {
        entry.building = false;
        if (e instanceof RangeError) entry.unusable = true;
        else setTimeout(() => this.closed || entry.points || entry.building || this.build(entry), 1000).unref();
      }
    };
    setImmediate(step);
  }
}
