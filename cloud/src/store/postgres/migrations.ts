/**
 * Schema of the PostgreSQL store, as numbered migrations.
 *
 * `migrate` applies, in order, every migration whose number is not yet in
 * `schema_migrations`, each in its own transaction together with the row that
 * records it, so a failed migration leaves nothing half done. Each of those
 * transactions takes an advisory lock first, so processes that start together
 * migrate one after the other and find done what another did. Migrations are never edited once released;
 * a change of schema is a new number at the end.
 *
 * Tables live in the connection's first `search_path` schema; the PostGIS and
 * pg_trgm extensions are created when missing (that needs the right to create
 * extensions; an operator without it creates them once beforehand).
 */
import type { PoolClient } from 'pg';
import type { SearchIndex } from './search-indexes.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'objects, files, sessions, key/value entries, rate windows',
    sql: `
CREATE TABLE objects (
  rid bigserial PRIMARY KEY,
  class text NOT NULL,
  id text NOT NULL UNIQUE,
  owner text,
  created_at text COLLATE "C" NOT NULL,
  updated_at text COLLATE "C" NOT NULL,
  geo_field text,
  lat double precision,
  lng double precision,
  -- the object's single GeoPoint, for KNN (<->) and distance filters
  geo geography(Point, 4326) GENERATED ALWAYS AS (
    CASE WHEN lat IS NULL OR lng IS NULL THEN NULL
    ELSE ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography END
  ) STORED,
  data jsonb NOT NULL
);
CREATE INDEX objects_class ON objects (class, rid);
CREATE INDEX objects_owner ON objects (owner, class) WHERE owner IS NOT NULL;
CREATE INDEX objects_geo ON objects USING gist (geo) WHERE geo IS NOT NULL;
-- the cards a visitor may see: the nearby page walks only these
CREATE INDEX objects_helper_listable_geo ON objects USING gist (geo)
  WHERE class = 'Helper' AND data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((data -> 'lock' = 'true'::jsonb), false);
CREATE INDEX objects_helper_service_trgm ON objects USING gin ((data ->> 'service') gin_trgm_ops)
  WHERE class = 'Helper';
CREATE UNIQUE INDEX users_username ON objects ((data ->> 'username'))
  WHERE class = '_User' AND jsonb_typeof(data -> 'username') = 'string';
CREATE UNIQUE INDEX users_mobile ON objects ((data ->> 'mobilePhoneNumber'))
  WHERE class = '_User' AND jsonb_typeof(data -> 'mobilePhoneNumber') = 'string';

CREATE TABLE files (
  id text PRIMARY KEY,
  name text NOT NULL,
  mime text NOT NULL,
  size integer NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  bytes bytea NOT NULL
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES objects (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- Key/value entries by namespace; SMS codes and their send log get tables
-- of their own (partitions), the rest shares the default one.
CREATE TABLE kv (
  ns text NOT NULL,
  key text NOT NULL,
  value jsonb NOT NULL,
  expires_at bigint,
  PRIMARY KEY (ns, key)
) PARTITION BY LIST (ns);
CREATE TABLE kv_sms_codes PARTITION OF kv FOR VALUES IN ('sms-code');
CREATE TABLE kv_sms_sends PARTITION OF kv FOR VALUES IN ('sms-send');
CREATE TABLE kv_other PARTITION OF kv DEFAULT;
CREATE INDEX kv_expires ON kv (expires_at) WHERE expires_at IS NOT NULL;

CREATE TABLE rate_windows (
  key text PRIMARY KEY,
  count bigint NOT NULL,
  reset_at bigint NOT NULL,
  refused boolean NOT NULL DEFAULT false
);
CREATE INDEX rate_windows_reset ON rate_windows (reset_at);
`,
  },
  {
    version: 2,
    name: 'rate windows unlogged',
    // Counted on every request: without WAL a spend costs no log flush. A
    // crash empties the table (limits start afresh), and replicas do not get
    // it, which they never need: only the primary spends.
    sql: 'ALTER TABLE rate_windows SET UNLOGGED;',
  },
  {
    version: 3,
    name: 'listable cards by place and keyword',
    // A nearby page with a keyword walks this index nearest first and checks
    // the keyword's trigrams inside it, reading only the cards that match
    // (about five times faster than sorting every keyword match by distance).
    sql: `
CREATE INDEX objects_helper_listable_geo_service ON objects USING gist (geo, (data ->> 'service') gist_trgm_ops)
  WHERE class = 'Helper' AND data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((data -> 'lock' = 'true'::jsonb), false);`,
  },
  {
    version: 4,
    name: 'planar point indexes for nearby pages',
    // Nearby pages walk the points as planar geometry and rank the few rows
    // they find by their true distance (near.ts): a walk of the geography
    // indexes visited about seven times as many index pages. The listable
    // cards have one index by place and keyword, which serves pages without
    // a keyword as fast as an index by place alone would, and with a keyword
    // reads only the cards that carry it.
    sql: `
CREATE INDEX objects_planar ON objects USING gist ((geo::geometry)) WHERE geo IS NOT NULL;
CREATE INDEX objects_helper_listable_planar_service ON objects
  USING gist ((geo::geometry), (data ->> 'service') gist_trgm_ops)
  WHERE class = 'Helper' AND data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((data -> 'lock' = 'true'::jsonb), false);
DROP INDEX objects_geo;
DROP INDEX objects_helper_listable_geo;
DROP INDEX objects_helper_listable_geo_service;`,
  },
  {
    version: 5,
    name: 'rate spends in batches',
    // Every request spends two or three windows; a process gathers the spends
    // of one turn of its event loop and makes them in one call, in order,
    // each exactly as a single statement would (statements.ts, rateSpend).
    sql: `
CREATE FUNCTION rate_spend_many(keys text[], amounts bigint[], maxes bigint[], nows bigint[], windows bigint[])
  RETURNS TABLE (was_refused boolean, resets_at bigint)
  LANGUAGE plpgsql AS $$
BEGIN
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    RETURN QUERY
      INSERT INTO rate_windows AS w (key, count, reset_at, refused)
        VALUES (keys[i], CASE WHEN maxes[i] > 0 THEN amounts[i] ELSE 0 END, nows[i] + windows[i], maxes[i] <= 0)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN w.reset_at <= nows[i] THEN EXCLUDED.count
                     WHEN w.count >= maxes[i] THEN w.count ELSE w.count + amounts[i] END,
        refused = CASE WHEN w.reset_at <= nows[i] THEN EXCLUDED.refused ELSE w.count >= maxes[i] END,
        reset_at = CASE WHEN w.reset_at <= nows[i] THEN EXCLUDED.reset_at ELSE w.reset_at END
      RETURNING w.refused, w.reset_at;
  END LOOP;
END
$$;`,
  },
  {
    version: 6,
    name: 'tallies of cards and users',
    // The console's overview reads these few rows instead of counting every
    // card: a trigger keeps, for cards and users, the count of all, of each
    // day of creation (China Standard Time) and, for cards, of each state
    // (locked first; otherwise listed when available). An update that leaves
    // class, creation and state alone (a view counted) writes no tally.
    sql: `
CREATE TABLE tallies (
  class text NOT NULL,
  key text NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (class, key)
);
CREATE FUNCTION tally_keys(cls text, created text, data jsonb) RETURNS text[]
  LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN cls NOT IN ('Helper', '_User') THEN ARRAY[]::text[]
    ELSE ARRAY['all', 'day:' || to_char((created::timestamptz AT TIME ZONE 'UTC') + interval '8 hours', 'YYYY-MM-DD')]
      || CASE WHEN cls <> 'Helper' THEN ARRAY[]::text[]
              WHEN data -> 'lock' = 'true'::jsonb THEN ARRAY['locked']
              WHEN data -> 'available' = 'true'::jsonb THEN ARRAY['listed']
              ELSE ARRAY['busy'] END
  END
$$;
-- One call a statement, over the rows it wrote: a bulk load adds to each
-- tally once, and a statement whose rows keep their keys writes nothing.
CREATE FUNCTION tallies_track() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO tallies (class, key, n)
      SELECT class, k, count(*) FROM new_rows, unnest(tally_keys(class, created_at, data)) AS k
      GROUP BY class, k ORDER BY class, k
      ON CONFLICT (class, key) DO UPDATE SET n = tallies.n + EXCLUDED.n;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO tallies (class, key, n)
      SELECT class, k, -count(*) FROM old_rows, unnest(tally_keys(class, created_at, data)) AS k
      GROUP BY class, k ORDER BY class, k
      ON CONFLICT (class, key) DO UPDATE SET n = tallies.n + EXCLUDED.n;
  ELSE
    INSERT INTO tallies (class, key, n)
      SELECT class, k, sum(d) FROM (
        SELECT class, k, 1 AS d FROM new_rows, unnest(tally_keys(class, created_at, data)) AS k
        UNION ALL
        SELECT class, k, -1 AS d FROM old_rows, unnest(tally_keys(class, created_at, data)) AS k
      ) AS moved
      GROUP BY class, k HAVING sum(d) <> 0 ORDER BY class, k
      ON CONFLICT (class, key) DO UPDATE SET n = tallies.n + EXCLUDED.n;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER objects_tallies_insert AFTER INSERT ON objects
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tallies_track();
CREATE TRIGGER objects_tallies_delete AFTER DELETE ON objects
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tallies_track();
CREATE TRIGGER objects_tallies_update AFTER UPDATE ON objects
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tallies_track();
INSERT INTO tallies (class, key, n)
  SELECT class, k, count(*) FROM objects, unnest(tally_keys(class, created_at, data)) AS k
  WHERE class IN ('Helper', '_User') GROUP BY class, k;`,
  },
  {
    version: 7,
    name: 'the console card list by change, creation, reports and phone number',
    // Newest first by change or creation and most reported first walk an
    // index (ties by id, in the same direction); a phone number, or part of
    // one, and a name are found by their trigrams, as the service text is.
    sql: `
CREATE INDEX objects_class_updated ON objects
  (class, updated_at COLLATE "C" DESC NULLS LAST, id COLLATE "C" DESC NULLS LAST);
CREATE INDEX objects_class_created ON objects
  (class, created_at COLLATE "C" DESC NULLS LAST, id COLLATE "C" DESC NULLS LAST);
CREATE INDEX objects_helper_feedback ON objects
  ((COALESCE(data -> 'feedback' -> 'iso', data -> 'feedback')) DESC NULLS LAST, id COLLATE "C" DESC NULLS LAST)
  WHERE class = 'Helper';
CREATE INDEX objects_helper_phone_trgm ON objects USING gin ((data ->> 'phone') gin_trgm_ops)
  WHERE class = 'Helper';
CREATE INDEX objects_helper_name_trgm ON objects USING gin ((data ->> 'name') gin_trgm_ops)
  WHERE class = 'Helper';`,
  },
];

const LOCK_KEY = 0x71_6c_66_6d; // one advisory lock for every migrating process

/**
 * Runs `step` in a transaction that takes the lock first. The lock ends with its transaction, so it
 * holds behind PgBouncer in transaction mode too, where a session's lock may stay on a server
 * connection that another client gets next.
 */
async function inLock<T>(client: PoolClient, step: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    const result = await step();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export async function migrate(client: PoolClient, migrations: Migration[] = MIGRATIONS): Promise<number[]> {
  const locked = <T>(step: () => Promise<T>) => inLock(client, step);
  await locked(async () => {
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
  });
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    const ran = await locked(async () => {
      // Read under the lock: a process that started at the same moment may have applied it just now.
      const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
      if (done.rowCount) return false;
      try {
        await client.query(m.sql);
      } catch (error) {
        throw new Error(`数据库迁移 ${m.version} (${m.name}) 失败: ${(error as Error).message}`, { cause: error });
      }
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      return true;
    });
    if (ran) applied.push(m.version);
  }
  return applied;
}

/**
 * Builds the indexes of the declared search fields (search-indexes.ts) that
 * the database lacks, under the migrations' lock; returns their names. One
 * that is there already, by its name, is left as it is: the migrations made
 * the first ones, with the definitions the declaration gives.
 */
export async function buildSearchIndexes(client: PoolClient, indexes: SearchIndex[]): Promise<string[]> {
  return inLock(client, async () => {
    const present = await client.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'objects'",
    );
    const have = new Set(present.rows.map((r) => r.indexname));
    const built: string[] = [];
    for (const index of indexes) {
      if (have.has(index.name)) continue;
      try {
        await client.query(index.sql);
      } catch (error) {
        throw new Error(`建立索引 ${index.name} 失败: ${(error as Error).message}`, { cause: error });
      }
      built.push(index.name);
    }
    return built;
  });
}
