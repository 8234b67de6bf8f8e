/**
 * Opens the store the settings name: PostgreSQL when `CLOUD_DATABASE_URL` is
 * set, else the SQLite file `CLOUD_DATA`.
 */
import { redactUrl, type CloudConfig } from '../config.js';
import { openPostgresStore } from './postgres/postgres-store.js';
import { describePlan, planConnections, readConnectionLimits } from './postgres/budget.js';
import { openSqliteStore } from './sqlite/sqlite-store.js';
import type { Store } from './store.js';

type StoreSettings = Pick<CloudConfig, 'dataPath' | 'databaseUrl' | 'databaseReadUrl' | 'databasePoolSize'> &
  Partial<Pick<CloudConfig, 'databaseWaitMs' | 'databasePgbouncer'>>;

export function openStore(config: StoreSettings): Store {
  if (config.databaseUrl) {
    return openPostgresStore(config.databaseUrl, {
      readUrl: config.databaseReadUrl,
      poolSize: config.databasePoolSize,
      waitMs: config.databaseWaitMs,
      pgbouncer: config.databasePgbouncer,
    });
  }
  return openSqliteStore(config.dataPath);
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
