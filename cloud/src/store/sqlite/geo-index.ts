/**
 * The spatial indexes of the SQLite store.
 *
 * - `geo_rows`: a copy of every object that has a GeoPoint, clustered by a
 *   grid cell of 0.001° (about 110 m) so that the objects of one
 *   neighbourhood sit on neighbouring pages. A box is read as one range scan
 *   per grid row; the filters of the query run on the copy, so a nearby
 *   search never touches scattered pages of the main table.
 * - `geo` (R*Tree): for boxes too tall for row-by-row scans (hundreds of
 *   kilometres, where cards are sparse anyway) and for `$within`.
 */
import type Database from 'better-sqlite3';
import type { Param } from './compile.js';
import type { Box, Candidate } from './nearby.js';

const LNG_SPAN = 2 ** 19;
/** Boxes taller than this many grid rows (about 66 km) go to the R*Tree. */
const MAX_ROWS = 600;

export function latRow(lat: number): number {
  return Math.floor((lat + 90) * 1000);
}

export function lngCol(lng: number): number {
  return Math.floor((lng + 180) * 1000);
}

export function geoCell(lat: number, lng: number): number {
  return latRow(lat) * LNG_SPAN + lngCol(lng);
}

export const GEO_SCHEMA = `
CREATE TABLE IF NOT EXISTS geo_rows (
  class TEXT NOT NULL,
  cell INTEGER NOT NULL,
  rid INTEGER NOT NULL,
  id TEXT NOT NULL,
  owner TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  geo_field TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (class, cell, rid)
) WITHOUT ROWID;
`;

export interface GeoRow {
  rid: number | bigint;
  className: string;
  id: string;
  owner: string | null;
  createdAt: string;
  updatedAt: string;
  field: string;
  lat: number;
  lng: number;
  /** Fields as JSON text. */
  json: string;
}

type Prepare = (sql: string) => Database.Statement;

export class GeoIndex {
  constructor(private readonly stmt: Prepare) {}

  /** Fills geo_rows from the main table when it was made before geo_rows existed. */
  static backfill(db: Database.Database): void {
    db.function('geo_cell', { deterministic: true }, (lat, lng) => geoCell(Number(lat), Number(lng)));
    const empty = !db.prepare('SELECT 1 FROM geo_rows LIMIT 1').get();
    if (!empty) return;
    db.exec(
      `INSERT INTO geo_rows (class, cell, rid, id, owner, created_at, updated_at, geo_field, lat, lng, data)
       SELECT class, geo_cell(lat, lng), rid, id, owner, created_at, updated_at, geo_field, lat, lng, data
       FROM objects WHERE geo_field IS NOT NULL`,
    );
  }

  add(row: GeoRow): void {
    this.stmt('INSERT INTO geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)').run(row.rid, row.lat, row.lat, row.lng, row.lng);
    this.stmt(
      'INSERT INTO geo_rows (class, cell, rid, id, owner, created_at, updated_at, geo_field, lat, lng, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, jsonb(?))',
    ).run(row.className, geoCell(row.lat, row.lng), row.rid, row.id, row.owner, row.createdAt, row.updatedAt, row.field, row.lat, row.lng, row.json);
  }

  remove(rid: number, className: string, lat: number | null, lng: number | null): void {
    this.stmt('DELETE FROM geo WHERE id = ?').run(rid);
    if (lat !== null && lng !== null) this.stmt('DELETE FROM geo_rows WHERE class = ? AND cell = ? AND rid = ?').run(className, geoCell(lat, lng), rid);
  }

  /**
   * Candidates in `box` whose `field` is the GeoPoint and that pass `where`
   * (SQL over the alias `o`, with its parameters). Parts of the box inside
   * `done` (read before, with all their matches kept by the caller) are
   * skipped where the grid allows; what is read twice the caller drops.
   */
  scan(box: Box, className: string, field: string, where: string, params: Param[], done: Box | null = null): Candidate[] {
    const top = latRow(box.north);
    const bottom = latRow(box.south);
    const out: Candidate[] = [];
    const collect = (rows: unknown[]) => {
      for (const r of rows as [number, number, number][]) out.push({ rid: r[0], lat: r[1], lng: r[2] });
    };
    if (top - bottom + 1 > MAX_ROWS) {
      const sql =
        'SELECT o.rid, o.lat, o.lng FROM geo g CROSS JOIN objects o ON o.rid = g.id ' +
        `WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ? AND o.geo_field = ? AND o.class = ? AND (${where})`;
      collect(this.stmt(sql).raw(true).all(box.south, box.north, box.west, box.east, field, className, ...params));
      return out;
    }
    const sql =
      'SELECT o.rid, o.lat, o.lng FROM geo_rows o WHERE o.class = ? AND o.cell BETWEEN ? AND ? ' +
      `AND o.lat BETWEEN ? AND ? AND o.lng BETWEEN ? AND ? AND o.geo_field = ? AND (${where})`;
    const statement = this.stmt(sql).raw(true);
    const west = lngCol(box.west);
    const east = lngCol(box.east);
    const read = (row: number, from: number, to: number) => {
      const base = row * LNG_SPAN;
      collect(statement.all(className, base + from, base + to, box.south, box.north, box.west, box.east, field, ...params));
    };
    // Rows strictly inside the done box need only their two new ends; its
    // edge rows were read only in part, so they are read whole again.
    const doneTop = done ? latRow(done.north) : -1;
    const doneBottom = done ? latRow(done.south) : 0;
    for (let row = bottom; row <= top; row++) {
      if (done && row > doneBottom && row < doneTop) {
        const doneWest = lngCol(done.west);
        const doneEast = lngCol(done.east);
        if (west <= doneWest) read(row, west, doneWest);
        if (doneEast <= east) read(row, doneEast, east);
      } else {
        read(row, west, east);
      }
    }
    return out;
  }
}
