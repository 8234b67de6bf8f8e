/**
 * Tables of the SQLite store. Objects of every class share one table; the
 * single GeoPoint of an object is copied into lat/lng and the spatially
 * clustered geo_rows with its tile counts
 * (geo-index.ts, for nearby queries), so that a search reads only the
 * neighbourhood of its point; one text field per class is in a trigram
 * index (text-index.ts), and the fields of the console's search box in another
 * (card-text.ts). The fields of those, and the fields sorted or looked up by,
 * are the ones the classes declare (store.ts, SearchFields); the fields
 * sorted or looked up by are kept in columns of their own (keepKeyedColumns).
 */
import type Database from 'better-sqlite3';
import type { SearchFields } from '../store.js';
import { fieldName } from './text-index.js';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  rid INTEGER PRIMARY KEY,
  class TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  owner TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  geo_field TEXT,
  lat REAL,
  lng REAL,
  -- fields as SQLite's binary JSON (JSONB): read without parsing text
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS objects_class ON objects (class);
CREATE INDEX IF NOT EXISTS objects_owner ON objects (owner, class) WHERE owner IS NOT NULL;
-- the console's card list: newest first by change or creation (by the declared fields: keepKeyedColumns)
CREATE INDEX IF NOT EXISTS objects_class_updated ON objects (class, updated_at, id);
CREATE INDEX IF NOT EXISTS objects_class_created ON objects (class, created_at, id);
CREATE UNIQUE INDEX IF NOT EXISTS users_username ON objects (json_extract(data, '$.username'))
  WHERE class = '_User' AND json_type(data, '$.username') = 'text';
CREATE UNIQUE INDEX IF NOT EXISTS users_mobile ON objects (json_extract(data, '$.mobilePhoneNumber'))
  WHERE class = '_User' AND json_type(data, '$.mobilePhoneNumber') = 'text';

CREATE TABLE IF NOT EXISTS kv (
  ns TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  expires_at INTEGER,
  PRIMARY KEY (ns, key)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  bytes BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES objects (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
`;

/**
 * Rate windows (Store.rateSpend) live in a database file of their own,
 * attached to the writer as `limits`: they change on every query, and a
 * commit to the main file makes every other process drop its page cache of
 * that file, so only real data changes should commit there.
 */
export const LIMITS_SCHEMA = `
CREATE TABLE IF NOT EXISTS limits.rate_windows (
  key TEXT PRIMARY KEY,
  count REAL NOT NULL,
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS limits.rate_windows_reset ON rate_windows (reset_at);
`;

/** Unique indexes → the field they guard, for error reporting. */
export const UNIQUE_INDEXES: Record<string, { className: string; field: string }> = {
  users_username: { className: '_User', field: 'username' },
  users_mobile: { className: '_User', field: 'mobilePhoneNumber' },
};

/** A declared `order` or `lookup` field: its value kept in a column of its own, and indexed there. */
export interface KeyedField {
  field: string;
  kind: 'order' | 'lookup';
  /** The column on `objects`. */
  column: string;
}

/** The declared `order` and `lookup` fields by name, shared by the classes (a field is one or the other). */
export type KeyedFields = ReadonlyMap<string, KeyedField>;

export function keyedFields(search: SearchFields): KeyedFields {
  const out = new Map<string, KeyedField>();
  for (const [className, declared] of Object.entries(search)) {
    for (const kind of ['order', 'lookup'] as const) {
      for (const field of declared[kind] ?? []) {
        if ((out.get(fieldName(field))?.kind ?? kind) !== kind)
          throw new Error(`${className}.${field}: a field is sorted or looked up by, not both`);
        out.set(field, { field, kind, column: `by_${field}` });
      }
    }
  }
  return out;
}

/**
 * The value of a keyed field in the data of `row`: the very expression the
 * query compiler writes (compile.ts) for a sort by the field (a date's ISO
 * text, else the value) or for its exact value, which the column stands in for.
 */
export function keyedValue(keyed: KeyedField, row: string): string {
  const at = (path: string) => `json_extract(${row}.data, '$.${path}')`;
  return keyed.kind === 'order'
    ? `COALESCE(${at(`"${keyed.field}"."iso"`)}, ${at(`"${keyed.field}"`)})`
    : at(`"${keyed.field}"`);
}

/**
 * The column, triggers and index of each keyed field. An index on the
 * expression itself would be rewritten by every write of `data`, since
 * SQLite cannot tell that the value stayed; the column changes only when
 * the value does (the triggers compare), so a write that leaves it alone
 * leaves the index alone. A file made before has the expression indexes:
 * the column is added and filled, and the index on it replaces the old one.
 * Inside one transaction, so that another process opening the file at the
 * same time waits and then finds everything in place.
 */
export function keepKeyedColumns(db: Database.Database, keyed: KeyedFields): void {
  const sqlOf = db.prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?').pluck();
  /** Makes `name` as `sql` (dropping a different one of that name); true when it did. */
  const ensure = (type: 'index' | 'trigger', name: string, sql: string): boolean => {
    const found = sqlOf.get(type, name) as string | undefined;
    if (found === sql) return false;
    if (found !== undefined) db.exec(`DROP ${type.toUpperCase()} ${name}`);
    db.exec(sql);
    return true;
  };
  db.transaction(() => {
    const columns = new Set((db.pragma('table_info(objects)') as Array<{ name: string }>).map((c) => c.name));
    for (const k of keyed.values()) {
      const stale = `NEW.${k.column} IS NOT (${keyedValue(k, 'NEW')})`;
      const keep = `BEGIN UPDATE objects SET ${k.column} = ${keyedValue(k, 'NEW')} WHERE rid = NEW.rid; END`;
      if (!columns.has(k.column)) db.exec(`ALTER TABLE objects ADD COLUMN ${k.column}`);
      const changed = [
        ensure(
          'trigger',
          `objects_${k.column}_insert`,
          `CREATE TRIGGER objects_${k.column}_insert AFTER INSERT ON objects\n  WHEN ${stale} ${keep}`,
        ),
        ensure(
          'trigger',
          `objects_${k.column}_update`,
          `CREATE TRIGGER objects_${k.column}_update AFTER UPDATE OF data ON objects\n  WHEN ${stale} ${keep}`,
        ),
      ];
      if (!columns.has(k.column) || changed.some(Boolean)) {
        const value = keyedValue(k, 'objects');
        db.exec(`UPDATE objects SET ${k.column} = ${value} WHERE ${k.column} IS NOT (${value})`);
      }
      const index = `objects_class_${k.field}`;
      ensure(
        'index',
        index,
        `CREATE INDEX ${index} ON objects (class, ${k.column}${k.kind === 'order' ? ', id' : ''})`,
      );
    }
  }).immediate();
}
