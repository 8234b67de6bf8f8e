/**
 * Opens the store the settings name: PostgreSQL when `CLOUD_DATABASE_URL` is
 * set, else the SQLite file `CLOUD_DATA`.
 */
import { redactUrl, type CloudConfig } from '../config.js';
import { openPostgresStore } from './postgres/postgres-store.js';
import { openSqliteStore } from './sqlite/sqlite-store.js';
import type { Store } from './store.js';

type StoreSettings = Pick<CloudConfig, 'dataPath' | 'databaseUrl' | 'databaseReadUrl' | 'databasePoolSize'>;

export function openStore(config: StoreSettings): Store {
  if (config.databaseUrl) {
    return openPostgresStore(config.databaseUrl, {
      readUrl: config.databaseReadUrl,
      poolSize: config.databasePoolSize,
    });
  }
  return openSqliteStore(config.dataPath);
}

/** Where the data is, for start-up notes (never a password). */
export function describeStore(config: StoreSettings): string[] {
  if (!config.databaseUrl) return [`数据文件: ${config.dataPath}`];
  const lines = [`数据库: PostgreSQL ${redactUrl(config.databaseUrl)}`];
  if (config.databaseReadUrl) lines.push(`只读副本: ${redactUrl(config.databaseReadUrl)}`);
  return lines;
}
