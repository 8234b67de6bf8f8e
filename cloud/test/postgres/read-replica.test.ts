/**
 * CLOUD_DATABASE_READ_URL: queries read from a streaming replica, except a
 * reader's own queries right after it wrote, which stay on the primary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readerScope } from '../../src/store/read-scope.js';
import { openPostgresStore } from '../../src/store-open/open.js';
import type { FindQuery, Store } from '../../src/store/store.js';
import { startPgCluster, startPgReplica, type PgCluster, type PgServer } from '../../testing/pg-cluster.js';

let primary: PgCluster;
let replica: PgServer;
let store: Store;

beforeAll(() => {
  primary = startPgCluster();
  replica = startPgReplica(primary);
  store = openPostgresStore(primary.url, { readUrl: replica.url, poolSize: 2, readYourWritesMs: 60_000 });
}, 60_000);

afterAll(async () => {
  await store?.close();
  replica?.stop();
  primary?.stop();
});

const byName = (name: string): FindQuery => ({
  where: { kind: 'cmp', field: ['name'], op: 'eq', value: { t: 'str', v: name } },
  limit: 10,
});
const as = <T>(reader: string, fn: () => Promise<T>) => readerScope.run(reader, fn);
const found = async (reader: string, name: string) =>
  (await as(reader, () => store.find('Hotkey', byName(name)))).results.length;

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // Until the replica has replayed the migrations its tables are missing: keep waiting.
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the replica did not catch up');
}

describe('a store with a read replica', () => {
  it('streams the primary’s writes to the replica', async () => {
    await as('writer', () => store.create('Hotkey', { data: { name: '保洁' } }));
    await until(async () => replica.psql("SELECT count(*) FROM objects WHERE data ->> 'name' = '保洁'") === '1');
    expect(replica.psql('SELECT pg_is_in_recovery()')).toBe('t');
  });

  it('answers other readers’ queries from the replica, and the writer’s own from the primary', async () => {
    // Hold the replica back, so what it answers is told apart from what the primary does.
    replica.psql('SELECT pg_wal_replay_pause()');
    try {
      await as('writer', () => store.create('Hotkey', { data: { name: '开锁' } }));
      expect(await found('writer', '开锁')).toBe(1);
      expect(await found('visitor', '开锁')).toBe(0);
      expect(await found('visitor', '保洁')).toBe(1);
    } finally {
      replica.psql('SELECT pg_wal_replay_resume()');
    }
    await until(async () => (await found('visitor', '开锁')) === 1);
  });
});
