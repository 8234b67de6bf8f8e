/**
 * The PostgreSQL 15 + PostGIS 3 reference of the benchmark: the same cards in
 * a plain table with a geography column and a partial GiST index over the
 * listed cards, queried with raw SQL (KNN `ORDER BY location <-> point`,
 * keyword as `LIKE`), as a hand-tuned PostGIS deployment would.
 *
 * `startPostgis()` starts a private cluster (cloud/testing/pg-cluster.ts);
 * it throws `PgUnavailable` with the install commands when PostgreSQL or
 * PostGIS are missing. Other benchmark files reuse `loadCards`, `PAGE_SQL`
 * and `PAGE_WITH_AVATARS_SQL`.
 */
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../cloud/testing/pg-cluster.js';
import type { JsonMap } from '../cloud/src/store/store.js';
import { cardId, generateCards } from './cards.js';
import type { Point } from './places.js';

export { PgUnavailable } from '../cloud/testing/pg-cluster.js';

const SCHEMA = `
CREATE TABLE bench_avatar (id text PRIMARY KEY, data jsonb NOT NULL);
CREATE TABLE bench_helper (
  id text PRIMARY KEY,
  location geography(Point, 4326) NOT NULL,
  available boolean NOT NULL,
  lock boolean,
  service text,
  avatar_id text,
  data jsonb NOT NULL
);
`;

const INDEXES = [
  'CREATE INDEX bench_helper_near ON bench_helper USING gist (location) WHERE available AND lock IS NOT TRUE',
  'VACUUM ANALYZE bench_helper',
  'VACUUM ANALYZE bench_avatar',
];

const POINT = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';

/** One page of listed cards nearest first; $1 lng, $2 lat, $3 skip, $4 '%keyword%' or null. */
export const PAGE_SQL = `
SELECT id, data FROM bench_helper
WHERE available AND lock IS NOT TRUE AND ($4::text IS NULL OR service LIKE $4)
ORDER BY location <-> ${POINT}
LIMIT 10 OFFSET $3`;

/** The same page with each card's avatar, as the app asks for it. */
export const PAGE_WITH_AVATARS_SQL = `
SELECT h.id, h.data, a.data AS avatar FROM (
  SELECT id, data, avatar_id, location <-> ${POINT} AS d FROM bench_helper
  WHERE available AND lock IS NOT TRUE AND ($4::text IS NULL OR service LIKE $4)
  ORDER BY location <-> ${POINT}
  LIMIT 10 OFFSET $3
) h LEFT JOIN bench_avatar a ON a.id = h.avatar_id ORDER BY h.d`;

export interface PostgisReference {
  cluster: PgCluster;
  pool: pg.Pool;
  /** Runs PAGE_SQL (or the avatar form); returns the ids. */
  page(point: Point, skip: number, keyword: string | null, withAvatars?: boolean): Promise<string[]>;
  stop(): Promise<void>;
}

/** Loads `count` cards (the benchmark's generator) and their avatars; seconds taken. */
export async function loadCards(pool: pg.Pool, count: number, avatarIds: string[]): Promise<number> {
  const started = Date.now();
  await pool.query(SCHEMA);
  await pool.query(
    "INSERT INTO bench_avatar (id, data) SELECT id, jsonb_build_object('sort', n) " +
      'FROM unnest($1::text[]) WITH ORDINALITY AS t(id, n)',
    [avatarIds],
  );
  const columns: [string[], number[], number[], boolean[], (boolean | null)[], string[], (string | null)[], string[]] =
    [[], [], [], [], [], [], [], []];
  const flush = async () => {
    if (columns[0].length === 0) return;
    await pool.query(
      `INSERT INTO bench_helper (id, location, available, lock, service, avatar_id, data)
       SELECT id, ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography, available, lock, service, avatar_id, data::jsonb
       FROM unnest($1::text[], $2::float8[], $3::float8[], $4::boolean[], $5::boolean[],
                   $6::text[], $7::text[], $8::text[])
         AS t(id, lng, lat, available, lock, service, avatar_id, data)`,
      columns,
    );
    for (const c of columns) c.length = 0;
  };
  let i = 0;
  for (const data of generateCards(count, avatarIds)) {
    const point = data.location as { latitude: number; longitude: number };
    const avatar = data.avatar as JsonMap | undefined;
    columns[0].push(cardId(i++));
    columns[1].push(point.longitude);
    columns[2].push(point.latitude);
    columns[3].push(data.available === true);
    columns[4].push(data.lock === true ? true : null);
    columns[5].push(String(data.service ?? ''));
    columns[6].push(avatar ? String(avatar.objectId) : null);
    columns[7].push(JSON.stringify(data));
    if (columns[0].length === 20_000) await flush();
  }
  await flush();
  for (const sql of INDEXES) await pool.query(sql);
  return (Date.now() - started) / 1000;
}

export async function startPostgis(connections = 40): Promise<PostgisReference> {
  const cluster = startPgCluster({
    database: 'bench',
    durable: true,
    settings: [
      'shared_buffers = 1GB',
      'effective_cache_size = 4GB',
      'work_mem = 16MB',
      'max_connections = 100',
      'jit = off',
    ],
  });
  const pool = new pg.Pool({ connectionString: cluster.url, max: connections });
  return {
    cluster,
    pool,
    page: async (point, skip, keyword, withAvatars = false) => {
      const sql = withAvatars ? PAGE_WITH_AVATARS_SQL : PAGE_SQL;
      const { rows } = await pool.query({
        name: withAvatars ? 'page_avatars' : 'page',
        text: sql,
        values: [
          point.longitude,
          point.latitude,
          skip,
          keyword === null ? null : `%${keyword.replace(/[\\%_]/g, '\\$&')}%`,
        ],
      });
      return rows.map((r: { id: string }) => r.id);
    },
    stop: async () => {
      await pool.end();
      cluster.stop();
    },
  };
}
