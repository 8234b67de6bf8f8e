import { afterAll, beforeAll } from 'vitest';
import { describeStore } from '../store-suite.js';
import { startPgCluster, type PgCluster } from '../../../testing/pg-cluster.js';
import { openPostgresStore } from './postgres-store.js';

let cluster: PgCluster;
beforeAll(() => {
  cluster = startPgCluster();
});
afterAll(() => cluster?.stop());

let seq = 0;
describeStore('postgres', () => openPostgresStore(cluster.url, { schema: `t${process.pid}_${++seq}`, dropSchemaOnClose: true, poolSize: 4 }));
