/**
 * Tables of the SQLite store. Objects of every class share one table; the
 * single GeoPoint of an object is copied into lat/lng and the spatially
 * clustered geo_rows with its tile counts
 * (geo-index.ts, for nearby queries), so that a search reads only the
 * neighbourhood of its point; one text field per class is in a trigram
 * index (text-index.ts), and the fields of the console's search box in another
 * (card-text.ts). The fields of those, and the fields sorted or looked up by,
 * are the ones the classes declare (store.ts, SearchFields).
 */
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
-- the console's card list: newest first by change or creation (by the declared fields: searchIndexSql)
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

/**
 * The indexes of the declared `order` and `lookup` fields: one per field
 * name, shared by the classes (a field is one or the other), on the very
 * expressions the query compiler writes (compile.ts) for a sort by the field,
 * largest first, and for its exact value.
 */
export function searchIndexSql(search: SearchFields): string {
  const kinds = new Map<string, 'order' | 'lookup'>();
  for (const [className, declared] of Object.entries(search)) {
    for (const kind of ['order', 'lookup'] as const) {
      for (const field of declared[kind] ?? []) {
        if ((kinds.get(fieldName(field)) ?? kind) !== kind)
          throw new Error(`${className}.${field}: a field is sorted or looked up by, not both`);
        kinds.set(field, kind);
      }
    }
  }
  return [...kinds]
    .map(([field, kind]) =>
      kind === 'order'
        ? `CREATE INDEX IF NOT EXISTS objects_class_${field} ON objects (class,\n` +
          `  COALESCE(json_extract(data, '$."${field}"."iso"'), json_extract(data, '$."${field}"')), id);`
        : `CREATE INDEX IF NOT EXISTS objects_class_${field} ON objects (class, json_extract(data, '$."${field}"'));`,
    )
    .join('\n');
}
