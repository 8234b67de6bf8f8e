/**
 * The store a test runs on. In the `postgres` test project (vitest.config.ts)
 * the global set-up starts one private cluster and provides its URL; every
 * store opened here then gets a schema of its own on it, dropped on close.
 * Elsewhere it is an in-memory SQLite store.
 */
import { inject } from 'vitest';
import { openPostgresStore } from '../src/store/postgres/postgres-store.js';
import { openSqliteStore } from '../src/store/sqlite/sqlite-store.js';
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
