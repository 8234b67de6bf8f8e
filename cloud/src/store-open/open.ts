/**
 * Opens the store the settings name: PostgreSQL when `CLOUD_DATABASE_URL` is
 * set, else the SQLite file `CLOUD_DATA`. Every store opens with the search
 * fields the classes declare (rules/, `SEARCH_FIELDS`), so that each keeps
 * its indexes of them whoever opens it: open stores here.
 */
import { redactUrl, type CloudConfig } from '../config.js';
import { openPostgresStore as openPostgres, type PostgresOptions } from '../store/postgres/postgres-store.js';
import { describePlan, planConnections, readConnectionLimits } from '../store/postgres/budget.js';
import { openSqliteStore as openSqlite, type SqliteOptions } from '../store/sqlite/sqlite-store.js';
import type { WriteTurns } from '../store/sqlite/write-turns.js';
import type { Store } from '../store/store.js';
import { SEARCH_FIELDS } from '../rules/index.js';

/** The SQLite store of the file `path` (or `:memory:`). */
export function openSqliteStore(path: string, options: Omit<SqliteOptions, 'search'> = {}): Store {
  return openSqlite(path, { ...options, search: SEARCH_FIELDS });
}

/** The PostgreSQL store of the database `url`. */
export function openPostgresStore(url: string, options: Omit<PostgresOptions, 'search'> = {}): Store {
  return openPostgres(url, { ...options, search: SEARCH_FIELDS });
}

type StoreSettings = Pick<CloudConfig, 'dataPath' | 'databaseUrl' | 'databaseReadUrl' | 'databasePoolSize'> &
  Partial<Pick<CloudConfig, 'databaseWaitMs' | 'databasePgbouncer'>>;

/**
 * What the store the settings name is and can do, asked before it is opened
 * (or by processes that never open it, such as the primary of several workers).
 */
export interface StoreTraits {
  /** The SQLite file the data is kept in; null for a database server. */
  dataFile: string | null;
  /** `backup`, `restore` and timed backups copy the data file (a database server has its own tools). */
  backups: boolean;
  /** Each process serving the data file leaves a marker beside it, which a restore looks for. */
  servingMarker: boolean;
  /** The write-ahead log is emptied by one checkpointer per deployment. */
  checkpointer: boolean;
  /** Worker processes share the database's connections from one budget. */
  connectionBudget: boolean;
  /** Several processes can open it (an in-memory SQLite database cannot be shared). */
  shared: boolean;
}

export function storeTraits(config: StoreSettings): StoreTraits {
  const file = !config.databaseUrl;
  return {
    dataFile: file ? config.dataPath : null,
    backups: file,
    servingMarker: file,
    checkpointer: file,
    connectionBudget: !file,
    shared: !file || config.dataPath !== ':memory:',
  };
}

/** `checkpointer: false`: the deployment runs the SQLite checkpointer elsewhere (the primary of several workers). */
export function openStore(
  config: StoreSettings,
  options: { checkpointer?: boolean; writeTurns?: WriteTurns | null } = {},
): Store {
  if (config.databaseUrl) {
    return openPostgresStore(config.databaseUrl, {
      readUrl: config.databaseReadUrl,
      poolSize: config.databasePoolSize,
      waitMs: config.databaseWaitMs,
      pgbouncer: config.databasePgbouncer,
    });
  }
  return openSqliteStore(config.dataPath, {
    ...(options.checkpointer === false ? { checkpointer: false } : {}),
    writeTurns: options.writeTurns ?? null,
  });
}

/**
 * `serve` with `workers` processes: the settings with each worker's pool sized
 * from the database's connection budget (see postgres/budget.ts), and the
 * start-up line that says so. SQLite settings come back as they are.
 */
export async function sizeConnections<C extends StoreSettings & Pick<CloudConfig, 'databaseConnections'>>(
  config: C,
  workers: number,
): Promise<{ config: C; note: string | null }> {
  if (!config.databaseUrl) return { config, note: null };
  let limits;
  try {
    limits = await readConnectionLimits(config.databaseUrl);
  } catch (error) {
    throw new Error(`无法连接 PostgreSQL 数据库: ${(error as Error).message}`, { cause: error });
  }
  const plan = planConnections(limits, {
    workers,
    serverShare: config.databaseConnections,
    poolCap: config.databasePoolSize,
  });
  return { config: { ...config, databasePoolSize: plan.perWorker }, note: describePlan(plan) };
}

/** Where the data is, for start-up notes (never a password). */
export function describeStore(config: StoreSettings): string[] {
  if (!config.databaseUrl) return [`数据文件: ${config.dataPath}`];
  const lines = [`数据库: PostgreSQL ${redactUrl(config.databaseUrl)}`];
  if (config.databaseReadUrl) lines.push(`只读副本: ${redactUrl(config.databaseReadUrl)}`);
  return lines;
}
