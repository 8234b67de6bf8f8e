/**
 * The spatial indexes of the SQLite store.
 *
 * - `geo_rows`: the point of every object that has a GeoPoint (its rid,
 *   field and coordinates), clustered by (class, cell code), so the points
 *   of one tile sit on neighbouring pages and a tile is read by one range
 *   scan; a query's filter joins each point to its object by rid. The
 *   object's fields are not copied, so that a write that keeps the point
 *   (a view increment) leaves geo_rows alone.
 * - `geo_tiles`: the quadtree of geo-cells.ts as row counts per class, level
 *   (every second level from COUNTED_LEVEL to ROOT_LEVEL) and tile, which the
 *   best-first search (tile-walk.ts) descends without reading empty land.
 *   The two finer levels below (tiles of about 1.8 km and 440 m) are not
 *   stored: nearly every move changed both of their counts, each on a page
 *   of its own (about two pages of WAL a move). The search counts such a
 *   tile from geo_rows when it reaches it, up to the size it reads whole.
 * - `geo_changes`: the rid of every object whose point, indexed text or
 *   value of a field kept beside the points (field-codes.ts) a write
 *   changed, one small row in the write's own transaction, so that
 *   every process keeping points in memory (nearby-memory.ts) learns of it
 *   before its next nearby query. The INTEGER PRIMARY KEY is commit order
 *   (SQLite has one writer at a time) and has no gaps; rid 0 marks a bulk
 *   load or a rebuild (read everything again). Pruned from the oldest end.
 *
 * A `$within` box reads the ranges of geo_rows that cover it (compile.ts);
 * there is no R*Tree, whose upkeep cost every move about four pages.
 *
 * A write that keeps an object's point touches none of these (but the log
 * when its indexed text changes); only a move, a new point or a removal
 * does.
 */
import type Database from 'better-sqlite3';
import type { Param } from './compile.js';
import { geoCell, tileCells, tileOf, type Box } from './geo-cells.js';
import type { Candidate, Tile, TileSource } from './tile-walk.js';

/** Bumped when the cell code or the tile levels change; the index is rebuilt on open. */
const CELL_VERSION = 4;
/** The version whose counts went down to LEAF_LEVEL: only the finer counts go (backfill). */
const FINE_COUNTS_VERSION = 3;
export const LEAF_LEVEL = 2;
/** The finest level whose counts are stored; the levels below are counted from geo_rows as the search goes. */
export const COUNTED_LEVEL = 6;
export const ROOT_LEVEL = 18;
const LEVEL_STEP = 2;
/** The levels of geo_tiles. */
export const TILE_LEVELS: readonly number[] = Array.from(
  { length: (ROOT_LEVEL - COUNTED_LEVEL) / LEVEL_STEP + 1 },
  (_v, k) => COUNTED_LEVEL + k * LEVEL_STEP,
);
const LEVELS = TILE_LEVELS;
/** A bulk load of at most this many points logs each; a larger one marks the log once. */
const BULK_LOGGED = 5000;
/** Tiles with at most this many rows are read rather than split. */
const SCAN_ROWS = 48;

const GEO_ROWS = `
  class TEXT NOT NULL,
  cell INTEGER NOT NULL,
  rid INTEGER NOT NULL,
  geo_field TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  PRIMARY KEY (class, cell, rid)
) WITHOUT ROWID`;

export const GEO_SCHEMA = `
DROP TABLE IF EXISTS geo;
CREATE TABLE IF NOT EXISTS geo_rows (${GEO_ROWS};
CREATE TABLE IF NOT EXISTS geo_tiles (
  class TEXT NOT NULL,
  level INTEGER NOT NULL,
  tile INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (class, level, tile)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS geo_changes (
  seq INTEGER PRIMARY KEY,
  rid INTEGER NOT NULL
);
`;

/** Drops the change log's entries before `below`; the newest entries always stay. */
export function pruneChanges(stmt: Prepare, below: number): void {
  stmt('DELETE FROM geo_changes WHERE seq < ? AND seq < (SELECT max(seq) FROM geo_changes)').run(below);
}

export interface GeoRow {
  rid: number | bigint;
  className: string;
  field: string;
  lat: number;
  lng: number;
}

export interface GeoPlace {
  className: string;
  lat: number;
  lng: number;
}

type Prepare = (sql: string) => Database.Statement;

const TILE_UPSERT =
  `INSERT INTO geo_tiles (class, level, tile, n) VALUES ${LEVELS.map(() => '(?, ?, ?, ?)').join(', ')} ` +
  'ON CONFLICT (class, level, tile) DO UPDATE SET n = n + excluded.n';

export class GeoIndex {
  /** Count changes collected during a bulk load, written once at its end. */
  private pending: Map<string, number> | null = null;
  /** The rids a bulk load changed, logged at its end; null once too many to log one by one. */
  private bulkRids: Array<number | bigint> | null = [];

  constructor(private readonly stmt: Prepare) {}

  /**
   * Builds geo_rows and geo_tiles from the main table when missing, made by
   * another version, or made by an earlier build that copied every object's
   * fields into geo_rows.
   */
  static backfill(db: Database.Database): void {
    db.function('geo_cell', { deterministic: true }, (lat, lng) => geoCell(Number(lat), Number(lng)));
    const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'geo_cells'").get() as
      { value: string } | undefined;
    const copies = (db.pragma('table_info(geo_rows)') as Array<{ name: string }>).some((c) => c.name === 'data');
    const version = meta ? Number(JSON.parse(meta.value)) : null;
    if (version === CELL_VERSION && !copies) return;
    const setVersion = () =>
      db
        .prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'geo_cells', ?, NULL)")
        .run(String(CELL_VERSION));
    if (version === FINE_COUNTS_VERSION && !copies) {
      // The same cells and points: the counts below COUNTED_LEVEL go, the rest stay as they are.
      db.transaction(() => {
        db.prepare('DELETE FROM geo_tiles WHERE level < ?').run(COUNTED_LEVEL);
        setVersion();
      })();
      return;
    }
    db.transaction(() => {
      if (copies) db.exec(`DROP TABLE geo_rows; CREATE TABLE geo_rows (${GEO_ROWS}`);
      db.exec('DELETE FROM geo_rows; DELETE FROM geo_tiles');
      db.exec(
        `INSERT INTO geo_rows (class, cell, rid, geo_field, lat, lng)
         SELECT class, geo_cell(lat, lng), rid, geo_field, lat, lng
         FROM objects WHERE geo_field IS NOT NULL`,
      );
      // The tile of a cell at `level` (tileOf) as a shift: a bound number is a real, and `cell / ?` would not
      // round down.
      for (const level of LEVELS) {
        const tile = `cell >> ${2 * level}`;
        db.exec(
          `INSERT INTO geo_tiles (class, level, tile, n) ` +
            `SELECT class, ${level}, ${tile}, count(*) FROM geo_rows GROUP BY class, ${tile}`,
        );
      }
      setVersion();
      db.prepare('INSERT INTO geo_changes (rid) VALUES (0)').run();
    })();
  }

  /** Collects tile counts in memory until `endBulk`. */
  beginBulk(): void {
    this.pending = new Map();
    this.bulkRids = [];
  }

  endBulk(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    // A small load is logged rid by rid; a large one marks the log once (readers read everything again).
    const rids = this.bulkRids;
    for (const rid of rids ?? [0]) this.changed(rid);
    const upsert = this.stmt(
      'INSERT INTO geo_tiles (class, level, tile, n) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (class, level, tile) DO UPDATE SET n = n + excluded.n',
    );
    for (const [key, n] of pending) {
      const [className, level, tile] = key.split('\u0000');
      upsert.run(className, Number(level), Number(tile), n);
    }
  }

  /**
   * Logs that the point, the indexed text or a value kept beside the points of `rid` changed (a bulk load logs
   * at its end).
   */
  changed(rid: number | bigint): void {
    if (!this.pending) {
      this.stmt('INSERT INTO geo_changes (rid) VALUES (?)').run(rid);
      return;
    }
    if (this.bulkRids && this.bulkRids.length < BULK_LOGGED) this.bulkRids.push(rid);
    else this.bulkRids = null;
  }

  private count(className: string, cell: number, delta: number): void {
    const pending = this.pending;
    if (pending) {
      for (const level of LEVELS) {
        const key = `${className}\u0000${level}\u0000${tileOf(cell, level)}`;
        pending.set(key, (pending.get(key) ?? 0) + delta);
      }
      return;
    }
    const params: Param[] = [];
    for (const level of LEVELS) params.push(className, level, tileOf(cell, level), delta);
    this.stmt(TILE_UPSERT).run(...params);
  }

  /** Adds each delta to its tile, in one statement (a statement's run costs more than its rows). */
  private countTiles(className: string, counts: Array<{ level: number; tile: number; delta: number }>): void {
    if (counts.length === 0) return;
    const params: Param[] = [];
    for (const { level, tile, delta } of counts) params.push(className, level, tile, delta);
    this.stmt(
      `INSERT INTO geo_tiles (class, level, tile, n) VALUES ${counts.map(() => '(?, ?, ?, ?)').join(', ')} ` +
        'ON CONFLICT (class, level, tile) DO UPDATE SET n = n + excluded.n',
    ).run(...params);
  }

  /**
   * An object's point moves: its copy goes to the new cell, and only the tiles that differ between
   * the two cells are counted (a short move shares all the upper ones).
   */
  move(from: GeoPlace, row: GeoRow): void {
    const before = geoCell(from.lat, from.lng);
    const after = geoCell(row.lat, row.lng);
    if (this.pending || from.className !== row.className) {
      // remove and add log the change.
      this.remove(Number(row.rid), from);
      this.add(row);
      return;
    }
    this.changed(row.rid);
    if (before === after) {
      this.stmt('UPDATE geo_rows SET geo_field = ?, lat = ?, lng = ? WHERE class = ? AND cell = ? AND rid = ?').run(
        row.field,
        row.lat,
        row.lng,
        row.className,
        after,
        row.rid,
      );
      return;
    }
    const gone =
      this.stmt('DELETE FROM geo_rows WHERE class = ? AND cell = ? AND rid = ?').run(row.className, before, row.rid)
        .changes > 0;
    this.insertRow(row, after);
    const counts: Array<{ level: number; tile: number; delta: number }> = [];
    for (const level of LEVELS) {
      const from = tileOf(before, level);
      const to = tileOf(after, level);
      if (!gone) counts.push({ level, tile: to, delta: 1 });
      else if (from !== to) counts.push({ level, tile: from, delta: -1 }, { level, tile: to, delta: 1 });
    }
    this.countTiles(row.className, counts);
  }

  private insertRow(row: GeoRow, cell: number): void {
    this.stmt('INSERT INTO geo_rows (class, cell, rid, geo_field, lat, lng) VALUES (?, ?, ?, ?, ?, ?)').run(
      row.className,
      cell,
      row.rid,
      row.field,
      row.lat,
      row.lng,
    );
  }

  add(row: GeoRow): void {
    const cell = geoCell(row.lat, row.lng);
    this.insertRow(row, cell);
    this.count(row.className, cell, 1);
    this.changed(row.rid);
  }

  remove(rid: number, place: GeoPlace): void {
    const cell = geoCell(place.lat, place.lng);
    this.changed(rid);
    if (
      this.stmt('DELETE FROM geo_rows WHERE class = ? AND cell = ? AND rid = ?').run(place.className, cell, rid)
        .changes > 0
    ) {
      this.count(place.className, cell, -1);
    }
  }

  /**
   * The tile source of one query: rows of `className` whose `field` is the
   * GeoPoint and that pass `where` (SQL over the alias `o` of the objects
   * table, joined by rid; none for the filter `1`), with its parameters.
   * `scanRows` raises the size of tiles read whole, for filters that pass
   * few rows.
   */
  source(className: string, field: string, where: string, params: Param[], scanRows = SCAN_ROWS): TileSource {
    const roots = this.stmt('SELECT level, tile, n FROM geo_tiles WHERE class = ? AND level = ? AND n > 0').raw(true);
    const children = this.stmt(
      'SELECT level, tile, n FROM geo_tiles WHERE class = ? AND level = ? AND tile BETWEEN ? AND ? AND n > 0',
    ).raw(true);
    // Each point of the range that is in the box and has the field looks its object up (CROSS JOIN: in this order).
    const join = where === '1' ? '' : ' CROSS JOIN objects o ON o.rid = g.rid';
    const select = `SELECT g.rid, g.lat, g.lng FROM geo_rows g${join} WHERE g.class = ? AND g.cell BETWEEN ? AND ?`;
    const scan = this.stmt(`${select} AND g.geo_field = ? AND (${where})`).raw(true);
    const scanWithin = this.stmt(
      `${select} AND g.lat BETWEEN ? AND ? AND g.lng BETWEEN ? AND ? AND g.geo_field = ? AND (${where})`,
    ).raw(true);
    // A tile below COUNTED_LEVEL, counted when the search reaches it: one of the leaf level whole (its rows count
    // towards the search's cap), a larger one up to one row past the size read whole.
    const countAll = this.stmt('SELECT count(*) FROM geo_rows WHERE class = ? AND cell BETWEEN ? AND ?').pluck();
    const countUpTo = this.stmt(
      'SELECT count(*) FROM (SELECT 1 FROM geo_rows WHERE class = ? AND cell BETWEEN ? AND ? LIMIT ?)',
    ).pluck();
    const toTile = (r: unknown) => {
      const [level, tile, count] = r as [number, number, number];
      return { level, tile, count };
    };
    const fanout = 4 ** LEVEL_STEP;
    return {
      roots: () => roots.all(className, ROOT_LEVEL).map(toTile),
      children: (parent: Tile) => {
        const level = parent.level - LEVEL_STEP;
        const first = parent.tile * fanout;
        if (level >= COUNTED_LEVEL) return children.all(className, level, first, first + fanout - 1).map(toTile);
        return Array.from({ length: fanout }, (_v, k) => ({ level, tile: first + k, count: null }));
      },
      count: (tile: Tile) => {
        const { from, to } = tileCells(tile.tile, tile.level);
        return (
          tile.level <= LEAF_LEVEL
            ? countAll.get(className, from, to)
            : countUpTo.get(className, from, to, scanRows + 1)
        ) as number;
      },
      leaf: (tile: Tile) => tile.level <= LEAF_LEVEL || (tile.count ?? Infinity) <= scanRows,
      rows: (tile: Tile, within: Box | null): Candidate[] => {
        const { from, to } = tileCells(tile.tile, tile.level);
        const rows = (
          within
            ? scanWithin.all(
                className,
                from,
                to,
                within.south,
                within.north,
                within.west,
                within.east,
                field,
                ...params,
              )
            : scan.all(className, from, to, field, ...params)
        ) as [number, number, number][];
        return rows.map((r) => ({ rid: r[0], lat: r[1], lng: r[2] }));
      },
    };
  }
}
