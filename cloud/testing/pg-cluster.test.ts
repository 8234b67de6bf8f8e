/*
 * Starts a real cluster and checks its socket address, extensions, closed TCP port, second
 * database and the removal of its folder.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from './pg-cluster.js';

describe('private PostgreSQL cluster', () => {
  let cluster: PgCluster | undefined;
  afterAll(() => cluster?.stop());

  it('serves a database with PostGIS and pg_trgm on its own socket, and leaves nothing behind', () => {
    cluster = startPgCluster();
    expect(cluster.url).toContain(encodeURIComponent(cluster.socketDir));
    // One degree of latitude is about 111 km, hence 111 and three more digits in metres.
    expect(
      cluster.psql(
        "SELECT ST_DistanceSphere('POINT(116.3975 39.9087)'::geometry, 'POINT(116.3975 40.9087)'::geometry)::int",
      ),
    ).toMatch(/^111\d{3}$/);
    expect(cluster.psql("SELECT similarity('家电维修', '家电清洗') > 0")).toBe('t');
    expect(cluster.psql('SHOW listen_addresses')).toBe('');

    cluster.createDatabase('second');
    expect(
      cluster.psql("SELECT extname FROM pg_extension WHERE extname IN ('postgis', 'pg_trgm') ORDER BY 1", 'second'),
    ).toBe('pg_trgm\npostgis');

    const dir = cluster.dataDir;
    // `afterAll` calls `stop` again, which then returns at once; it matters when an assertion
    // above fails.
    cluster.stop();
    expect(existsSync(dir)).toBe(false);
  });
});
