/**
 * The receiving side of copy-store: upserts rows of every kind into a
 * PostgreSQL store's tables (migrating them first), remembers which ones the
 * source had, removes what the source no longer has, and reads everything
 * back for the checksums. All on one connection, so the set of rows seen
 * lives in a temporary table and a copy of any size needs little memory.
 */
import pg from 'pg';
import type { SearchFields, SessionRow, StoredObject } from '../store.js';
import { sumFile, sumKv, sumObject, sumSession, type FileRow, type KvRow, type StoreSums } from '../copy-rows.js';
import { buildSearchIndexes, migrate } from './migrations.js';
import { searchIndexes } from './search-indexes.js';
import { geoOf } from '../store.js';

/**
 * The four row methods may be called many times, in batches, but the order between kinds matters:
 * sessions refer to objects by a foreign key, so a user's object has to arrive before that user's
 * sessions. Call prune once the source has been sent in full, because it treats whatever has not
 * been sent so far as gone.
 */
export interface CopyTarget {
  objects(rows: StoredObject[]): Promise<void>;
  files(rows: FileRow[]): Promise<void>;
  sessions(rows: SessionRow[]): Promise<void>;
  kv(rows: KvRow[]): Promise<void>;
  /** Deletes rows the source did not send in this run; how many per kind. */
  prune(): Promise<Record<'objects' | 'files' | 'sessions' | 'kv', number>>;
  sums(batch?: number): Promise<StoreSums>;
  close(): Promise<void>;
}

/** `search`: the fields to keep search indexes for, as a store of the same database would. */
export async function openCopyTarget(url: string, search: SearchFields): Promise<CopyTarget> {
  // The temporary tables below exist on one connection, so the pool is held to a single client,
  // which stays checked out until close.
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  // Node ends the process on an 'error' event that has no listener, and the pool emits one when an
  // idle connection breaks.
  pool.on('error', () => undefined);
  const client = await pool.connect();
  try {
    // The tables come first, since the search indexes are built on objects.
    await migrate(client);
    await buildSearchIndexes(client, searchIndexes(search));
    await client.query(`
      CREATE TEMP TABLE seen_objects (id text PRIMARY KEY);
      CREATE TEMP TABLE seen_files (id text PRIMARY KEY);
      CREATE TEMP TABLE seen_sessions (token_hash text PRIMARY KEY);
      CREATE TEMP TABLE seen_kv (ns text, key text, PRIMARY KEY (ns, key));`);
  } catch (error) {
    // pool.end waits for clients that are checked out, so the release has to come before it, here
    // and in close.
    client.release();
    await pool.end();
    throw error;
  }
  const q = (text: string, values: unknown[]) => client.query(text, values);

  return {
    async objects(rows) {
      // One array per column, turned back into rows by unnest, so a batch of any length needs nine
      // parameters and one statement text.
      const cols: unknown[][] = [[], [], [], [], [], [], [], [], []];
      for (const o of rows) {
        const geo = geoOf(o.data);
        [
          o.className,
          o.objectId,
          o.owner,
          o.createdAt,
          o.updatedAt,
          geo?.field ?? null,
          geo?.lat ?? null,
          geo?.lng ?? null,
          JSON.stringify(o.data),
        ].forEach((v, i) => cols[i].push(v));
      }
      // Conflicts are decided by id alone, and rid is not listed, so a row that exists keeps its
      // number. The WHERE skips rows that are already equal, which makes a repeated copy cheap; IS
      // DISTINCT FROM treats two NULL owners as equal, where <> would give NULL. One batch must
      // not hold the same id twice: PostgreSQL refuses to update a row twice in one INSERT.
      await q(
        `INSERT INTO objects AS t (class, id, owner, created_at, updated_at, geo_field, lat, lng, data)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                              $7::float8[], $8::float8[], $9::jsonb[])
         ON CONFLICT (id) DO UPDATE SET class = EXCLUDED.class, owner = EXCLUDED.owner,
           created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at, geo_field = EXCLUDED.geo_field,
           lat = EXCLUDED.lat, lng = EXCLUDED.lng, data = EXCLUDED.data
         WHERE (t.class, t.owner, t.created_at, t.updated_at, t.data) IS DISTINCT FROM
               (EXCLUDED.class, EXCLUDED.owner, EXCLUDED.created_at, EXCLUDED.updated_at, EXCLUDED.data)`,
        cols,
      );
      // Recorded for unchanged rows too, which the upsert above leaves unwritten; without this,
      // prune would delete them.
      await q('INSERT INTO seen_objects SELECT unnest($1::text[]) ON CONFLICT DO NOTHING', [cols[1]]);
    },
    async files(rows) {
      // One statement per file, so a statement carries the bytes of a single file.
      for (const f of rows) {
        await q(
          `INSERT INTO files AS t (id, name, mime, size, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, mime = EXCLUDED.mime, size = EXCLUDED.size,
             created_at = EXCLUDED.created_at, bytes = EXCLUDED.bytes
           WHERE (t.name, t.mime, t.size, t.created_at, md5(t.bytes)) IS DISTINCT FROM
                 (EXCLUDED.name, EXCLUDED.mime, EXCLUDED.size, EXCLUDED.created_at, md5(EXCLUDED.bytes))`,
          [f.objectId, f.name, f.mime, f.size, f.createdAt, f.bytes],
        );
      }
      await q('INSERT INTO seen_files SELECT unnest($1::text[]) ON CONFLICT DO NOTHING', [rows.map((f) => f.objectId)]);
    },
    async sessions(rows) {
      // Fails on the foreign key when a user_id has no row in objects yet.
      await q(
        `INSERT INTO sessions AS t (token_hash, user_id, created_at, last_used_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
         ON CONFLICT (token_hash) DO UPDATE SET user_id = EXCLUDED.user_id, created_at = EXCLUDED.created_at,
           last_used_at = EXCLUDED.last_used_at
         WHERE (t.user_id, t.created_at, t.last_used_at) IS DISTINCT FROM
               (EXCLUDED.user_id, EXCLUDED.created_at, EXCLUDED.last_used_at)`,
        [
          rows.map((s) => s.tokenHash),
          rows.map((s) => s.userId),
          rows.map((s) => s.createdAt),
          rows.map((s) => s.lastUsedAt),
        ],
      );
      await q('INSERT INTO seen_sessions SELECT unnest($1::text[]) ON CONFLICT DO NOTHING', [
        rows.map((s) => s.tokenHash),
      ]);
    },
    async kv(rows) {
      const ns = rows.map((r) => r.ns);
      const keys = rows.map((r) => r.key);
      // Values are serialised here because the driver would send a JavaScript null as SQL NULL,
      // which the column refuses; JSON.stringify makes it the JSON value null. A null expiresAt
      // does become SQL NULL.
      await q(
        `INSERT INTO kv AS t (ns, key, value, expires_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::bigint[])
         ON CONFLICT (ns, key) DO UPDATE SET value = EXCLUDED.value, expires_at = EXCLUDED.expires_at
         WHERE (t.value, t.expires_at) IS DISTINCT FROM (EXCLUDED.value, EXCLUDED.expires_at)`,
        [ns, keys, rows.map((r) => JSON.stringify(r.value)), rows.map((r) => r.expiresAt)],
      );
      await q('INSERT INTO seen_kv SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING', [ns, keys]);
    },
    // Compares the tables with what this connection has recorded. If nothing of a kind was sent,
    // its seen table is empty and the whole table is deleted.
    async prune() {
      const del = async (sql: string) => (await client.query(sql)).rowCount ?? 0;
      // Sessions first: they belong to objects.
      const sessions = await del(
        'DELETE FROM sessions t WHERE NOT EXISTS (SELECT 1 FROM seen_sessions s WHERE s.token_hash = t.token_hash)',
      );
      // Deleting an object cascades to its sessions, and rowCount leaves cascaded rows out. With
      // sessions pruned beforehand, those the source lacks are counted under their own kind.
      const objects = await del(
        'DELETE FROM objects t WHERE NOT EXISTS (SELECT 1 FROM seen_objects s WHERE s.id = t.id)',
      );
      const files = await del('DELETE FROM files t WHERE NOT EXISTS (SELECT 1 FROM seen_files s WHERE s.id = t.id)');
      const kv = await del(
        'DELETE FROM kv t WHERE NOT EXISTS (SELECT 1 FROM seen_kv s WHERE s.ns = t.ns AND s.key = t.key)',
      );
      return { objects, files, sessions, kv };
    },
    async sums(batch = 5000) {
      const sums: StoreSums = new Map();
      // Pages by key rather than by offset, starting at 0 because bigserial counts from 1. With
      // batch 2 and rids 3, 7, 9 it reads 3 and 7, then 9, then an empty page that ends the loop.
      for (let after = 0; ;) {
        const { rows } = await q(
          'SELECT rid, class, id, owner, created_at, updated_at, data FROM objects ' +
            'WHERE rid > $1 ORDER BY rid LIMIT $2',
          [after, batch],
        );
        if (rows.length === 0) break;
        // The driver returns bigint as a string, hence the Number here and on the session and kv
        // times below.
        after = Number(rows[rows.length - 1].rid);
        for (const r of rows)
          sumObject(sums, {
            className: r.class,
            objectId: r.id,
            owner: r.owner,
            createdAt: r.created_at,
            updatedAt: r.updated_at,
            data: r.data,
          });
      }
      for (const r of (await q('SELECT id, name, mime, size, created_at, bytes FROM files', [])).rows) {
        sumFile(sums, {
          objectId: r.id,
          name: r.name,
          mime: r.mime,
          size: r.size,
          createdAt: r.created_at,
          bytes: r.bytes,
        });
      }
      for (const r of (await q('SELECT token_hash, user_id, created_at, last_used_at FROM sessions', [])).rows) {
        sumSession(sums, {
          tokenHash: r.token_hash,
          userId: r.user_id,
          createdAt: Number(r.created_at),
          lastUsedAt: Number(r.last_used_at),
        });
      }
      // A null expiry is kept apart because Number(null) is 0, which would change the checksum.
      for (const r of (await q('SELECT ns, key, value, expires_at FROM kv', [])).rows) {
        sumKv(sums, {
          ns: r.ns,
          key: r.key,
          value: r.value,
          expiresAt: r.expires_at === null ? null : Number(r.expires_at),
        });
      }
      return sums;
    },
    async close() {
      client.release();
      await pool.end();
    },
  };
}
