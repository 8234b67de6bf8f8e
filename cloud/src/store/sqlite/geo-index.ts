/**
 * The spatial indexes of the SQLite store.
 *
 * - `geo_rows`: a copy of every object that has a GeoPoint, clustered by the
 *   Morton (Z-order) code of its grid cell of 0.001° (about 110 m), so that
 *   the objects of one neighbourhood sit on neighbouring pages. A box is
 *   covered by at most 6×6 aligned blocks of cells, each one contiguous
 *   range of codes, so a read costs a few range scans whatever the box's
 *   size; the query's filters run on the copy, never on scattered pages of
 *   the main table.
 * - `geo` (R*Tree): for `$within` boxes.
 */
import type Database from 'better-sqlite3';
import type { Param } from './compile.js';
import type { Box, Candidate } from './nearby.js';

/** Bumped when the cell code changes; geo_rows is rebuilt on open. */
const CELL_VERSION = 2;
const BITS = 19;
const BLOCKS_PER_SIDE = 6;

export function latRow(lat: number): number {
  return Math.floor((lat + 90) * 1000);
}

export function lngCol(lng: number): number {
  return Math.floor((lng + 180) * 1000);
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

export function geoCell(lat: number, lng: number): number {
  return morton(latRow(lat), lngCol(lng));
}

export interface CellRange {
  from: number;
  to: number;
}

/**
 * Ranges of cell codes that together cover `box`, skipping blocks that lie
 * wholly inside `done` (already read).
 */
export function coverBox(box: Box, done: Box | null): CellRange[] {
  const r0 = latRow(box.south);
  const r1 = latRow(box.north);
  const c0 = lngCol(box.west);
  const c1 = lngCol(box.east);
  const span = Math.max(r1 - r0 + 1, c1 - c0 + 1);
  let level = 0;
  while (2 ** level * BLOCKS_PER_SIDE < span) level++;
  const size = 2 ** level;
  const inner = done && { r0: latRow(done.south), r1: latRow(done.north), c0: lngCol(done.west), c1: lngCol(done.east) };
  const ranges: CellRange[] = [];
  for (let br = Math.floor(r0 / size); br <= Math.floor(r1 / size); br++) {
    for (let bc = Math.floor(c0 / size); bc <= Math.floor(c1 / size); bc++) {
      const rowLo = br * size;
      const colLo = bc * size;
      // Edge cells of `done` were read only in part, hence the strict bounds.
      if (inner && rowLo > inner.r0 && rowLo + size - 1 < inner.r1 && colLo > inner.c0 && colLo + size - 1 < inner.c1) continue;
      const from = morton(rowLo, colLo);
      ranges.push({ from, to: from + size * size - 1 });
    }
  }
  ranges.sort((a, b) => a.from - b.from);
  const merged: CellRange[] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r.from <= last.to + 1) last.to = Math.max(last.to, r.to);
    else merged.push({ ...r });
  }
  return merged;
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

  /** Fills geo_rows from the main table when it is missing or was built with another cell code. */
  static backfill(db: Database.Database): void {
    db.function('geo_cell', { deterministic: true }, (lat, lng) => geoCell(Number(lat), Number(lng)));
    const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'geo_cells'").get() as { value: string } | undefined;
    const current = meta ? Number(JSON.parse(meta.value)) : null;
    const empty = !db.prepare('SELECT 1 FROM geo_rows LIMIT 1').get();
    if (current === CELL_VERSION) return;
    db.transaction(() => {
      if (!empty) db.exec('DELETE FROM geo_rows');
      db.exec(
        `INSERT INTO geo_rows (class, cell, rid, id, owner, created_at, updated_at, geo_field, lat, lng, data)
         SELECT class, geo_cell(lat, lng), rid, id, owner, created_at, updated_at, geo_field, lat, lng, data
         FROM objects WHERE geo_field IS NOT NULL`,
      );
      db.prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'geo_cells', ?, NULL)").run(String(CELL_VERSION));
    })();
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
   * (SQL over the alias `o`, with its parameters). Blocks wholly inside
   * `done` (read before, all their matches kept by the caller) are skipped;
   * what is read twice the caller drops.
   */
  scan(box: Box, className: string, field: string, where: string, params: Param[], done: Box | null = null): Candidate[] {
    const sql =
      'SELECT o.rid, o.lat, o.lng FROM geo_rows o WHERE o.class = ? AND o.cell BETWEEN ? AND ? ' +
      `AND o.lat BETWEEN ? AND ? AND o.lng BETWEEN ? AND ? AND o.geo_field = ? AND (${where})`;
    const statement = this.stmt(sql).raw(true);
    const out: Candidate[] = [];
    for (const range of coverBox(box, done)) {
      const rows = statement.all(className, range.from, range.to, box.south, box.north, box.west, box.east, field, ...params) as [number, number, number][];
      for (const r of rows) out.push({ rid: r[0], lat: r[1], lng: r[2] });
    }
    return out;
  }
}
