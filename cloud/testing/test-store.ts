/**
 * The store a test runs on. In the `postgres` test project (vitest.config.ts)
 * the global set-up starts one private cluster and provides its URL; every
 * store opened here then gets a schema of its own on it, dropped on close.
 * Elsewhere it is an in-memory SQLite store.
 */
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgresStore, openSqliteStore } from '../src/store-open/open.js';
import type { Store } from '../src/store/store.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let seq = 0;

/** The cluster's URL in the `postgres` project, else null. */
export function testPgUrl(): string | null {
  return inject('pgUrl') || null;
}

export function testStoreEngine(): 'postgres' | 'sqlite' {
  return testPgUrl() ? 'postgres' : 'sqlite';
}

/** A fresh, empty store; `sqlitePath` for a file instead of memory when on SQLite. */
export function openTestStore(sqlitePath = ':memory:'): Store {
  const url = testPgUrl();
  if (!url) return openSqliteStore(sqlitePath);
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${++seq}`;
  return openPostgresStore(url, { schema, dropSchemaOnClose: true, poolSize: 4 });
}

/** A new, empty database with PostGIS and pg_trgm on the test cluster; its URL. */
export async function createTestDatabase(prefix: string): Promise<string> {
  const url = testPgUrl();
  if (!url)
    throw new Error('createTestDatabase needs the postgres test project (its global set-up starts the cluster)');
  const name = `${prefix}_${process.pid}_${++seq}`.toLowerCase();
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = url.replace(/\/[^/]*$/, `/${name}`);
  const db = new pg.Client({ connectionString: target });
  await db.connect();
  try {
    await db.query('CREATE EXTENSION IF NOT EXISTS postgis; CREATE EXTENSION IF NOT EXISTS pg_trgm');
  } finally {
    await db.end();
  }
  return target;
}
