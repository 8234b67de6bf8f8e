/**
 * Settings of 栖邻坊 Cloud, read from the environment. Every setting has a
 * working default for a local run; `assertProductionSafe` refuses the built-in
 * keys when the Cloud runs in production.
 */
import { availableParallelism } from 'node:os';
import { readSmsSettings, type SmsProviderSettings } from './sms-settings.js';

export interface RateLimits {
  /** Class queries per client address: per minute and per hour. */
  queryPerMinute: number;
  queryPerHour: number;
  /** `view`/`feedback` increments per client address, card and field, per hour. */
  counterPerHour: number;
  /** Helper cards handed out by queries per client address and hour (a page of the app is 10). */
  helperRowsPerHour: number;
}

export interface CloudConfig {
  appId: string;
  appKey: string;
  masterKey: string;
  /** Server-side secret for keyed hashes (SMS codes). */
  secret: string;
  /** SQLite file path, or ':memory:'. */
  dataPath: string;
  /** PostgreSQL connection string (postgres://…); when set it is the store instead of `dataPath`. */
  databaseUrl: string | null;
  /** A streaming replica of `databaseUrl` that serves queries. */
  databaseReadUrl: string | null;
  /** Connections of one worker's PostgreSQL pool at most; `serve` sizes it from the budget below. */
  databasePoolSize: number;
  /** What one server (all its workers) may use of the database's connections; null: a share of max_connections. */
  databaseConnections: number | null;
  /** How long a request waits for a free database connection before it answers 503. */
  databaseWaitMs: number;
  /** The database URLs lead through PgBouncer in transaction mode. */
  databasePgbouncer: boolean;
  host: string;
  port: number;
  /** Origin used in file URLs, e.g. https://cloud.example.com; null: from the request's Host. */
  publicUrl: string | null;
  /** Sessions expire this long after their last use. */
  sessionLifetimeMs: number;
  production: boolean;
  sms: string;
  /** Access keys, signature and templates of the SMS provider `sms` names. */
  smsProvider: SmsProviderSettings;
  /** Fixed codes for test numbers, number → code. */
  testPhones: Record<string, string>;
  /** Built app files served at `/` when present. */
  staticDir: string | null;
  /** The built operator console, served at `/console/` when present. */
  consoleDir: string | null;
  rateLimits: RateLimits;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Worker processes of `serve` (CLOUD_WORKERS); 1 serves from the starting process itself. */
  workers: number;
  logger: boolean;
  /** How the log is written: JSON lines (production), or short lines for a person at a terminal. */
  logFormat: 'json' | 'short' | 'errors';
  /** Origins allowed to call cross-origin; null: any origin. */
  corsOrigins: string[] | null;
  /** Where `serve` writes its timed backups; null: no timed backups. */
  backupDir: string | null;
  backupEveryMs: number;
  /** Timed backups kept; older ones are deleted. */
  backupKeep: number;
  /** A second port that serves only /metrics, without keys; null: none. */
  metricsPort: number | null;
}

export const LOCAL_DEFAULTS = {
  appId: 'qilinfang-local',
  appKey: 'qilinfang-local-key',
  masterKey: 'qilinfang-local-master',
  secret: 'qilinfang-local-secret',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置值无效: ${value}`);
  return Math.floor(n);
}

/** A number of seconds, fractions allowed, as milliseconds. */
function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback * 1000;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} 必须是正的秒数: ${value}`);
  return Math.max(1, Math.round(n * 1000));
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 24 * 3600_000 };

/** A duration such as "90s", "30m", "6h" or "1d"; a bare number counts hours. */
export function parseDuration(value: string | undefined, fallbackMs: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallbackMs;
  const match = /^(\d+(?:\.\d+)?)\s*([smhd]?)$/i.exec(value.trim());
  const ms = match ? Number(match[1]) * UNIT_MS[(match[2] || 'h').toLowerCase()] : NaN;
  if (!Number.isFinite(ms) || ms < 1000) throw new Error(`${name} 格式错误: ${value}（例如 30m、6h、1d）`);
  return Math.round(ms);
}

/** Comma-separated origins such as "https://app.example.com"; empty or "*": any origin. */
export function parseOrigins(value: string | undefined): string[] | null {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  if (items.length === 0 || items.includes('*')) return null;
  for (const origin of items) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.origin !== origin)
      throw new Error(`CLOUD_CORS_ORIGINS 格式错误: ${origin}（例如 https://app.example.com）`);
  }
  return items;
}

export function parseTestPhones(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!text) return out;
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const [phone, code] = item.split(':').map((s) => s.trim());
    if (!phone || !code || !/^\d{6}$/.test(code)) throw new Error(`CLOUD_TEST_PHONES 格式错误: ${item}`);
    out[phone] = code;
  }
  return out;
}

/** Whether `value` is a PostgreSQL connection string (postgres://… or postgresql://…). */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(value);
}

function postgresUrl(name: string, value: string | undefined): string | null {
  const url = value?.trim();
  if (!url) return null;
  if (!isPostgresUrl(url)) throw new Error(`${name} 必须是 postgres:// 开头的连接地址`);
  return url;
}

/** A connection string without its password, for logs and start-up notes. */
export function redactUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/, '$1:***@').replace(/([?&]password=)[^&]*/gi, '$1***');
}

/** Settings to override, where the rate limits may be given in part. */
export type ConfigOverrides = Partial<Omit<CloudConfig, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };

/** CLOUD_LOG: `json`, `short`, `errors`, or on/off; JSON in production, else the errors only. */
function logFormat(value: string | undefined, production: boolean): CloudConfig['logFormat'] {
  const given = (value ?? '').trim().toLowerCase();
  if (given === 'json' || given === 'short' || given === 'errors') return given;
  if (['', '1', 'on', '0', 'off'].includes(given)) return production ? 'json' : 'errors';
  throw new Error(`CLOUD_LOG 应为 json、short、errors 或 0: ${value}`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): CloudConfig {
  const production = env.NODE_ENV === 'production' || env.CLOUD_PRODUCTION === '1';
  const config: CloudConfig = {
    appId: env.CLOUD_APP_ID || LOCAL_DEFAULTS.appId,
    appKey: env.CLOUD_APP_KEY || LOCAL_DEFAULTS.appKey,
    masterKey: env.CLOUD_MASTER_KEY || LOCAL_DEFAULTS.masterKey,
    secret: env.CLOUD_SECRET || LOCAL_DEFAULTS.secret,
    dataPath: env.CLOUD_DATA || './data/cloud.db',
    databaseUrl: postgresUrl('CLOUD_DATABASE_URL', env.CLOUD_DATABASE_URL),
    databaseReadUrl: postgresUrl('CLOUD_DATABASE_READ_URL', env.CLOUD_DATABASE_READ_URL),
    databasePoolSize: Math.max(1, int(env.CLOUD_DATABASE_POOL, 20)),
    databaseConnections: env.CLOUD_DATABASE_CONNECTIONS?.trim()
      ? Math.max(1, int(env.CLOUD_DATABASE_CONNECTIONS, 1))
      : null,
    databaseWaitMs: seconds(env.CLOUD_DATABASE_WAIT, 5, 'CLOUD_DATABASE_WAIT'),
    databasePgbouncer: env.CLOUD_DATABASE_PGBOUNCER === '1',
    host: env.CLOUD_HOST || '127.0.0.1',
    port: int(env.CLOUD_PORT, 3000),
    publicUrl: env.CLOUD_PUBLIC_URL ? env.CLOUD_PUBLIC_URL.replace(/\/+$/, '') : null,
    sessionLifetimeMs: int(env.CLOUD_SESSION_DAYS, 90) * DAY_MS,
    production,
    sms: env.CLOUD_SMS || 'console',
    smsProvider: readSmsSettings(env),
    testPhones: parseTestPhones(env.CLOUD_TEST_PHONES),
    staticDir: env.CLOUD_STATIC_DIR || null,
    consoleDir: env.CLOUD_CONSOLE_DIR || null,
    rateLimits: {
      queryPerMinute: int(env.CLOUD_QUERY_PER_MINUTE, 120),
      queryPerHour: int(env.CLOUD_QUERY_PER_HOUR, 2000),
      counterPerHour: int(env.CLOUD_COUNTER_PER_HOUR, 30),
      helperRowsPerHour: int(env.CLOUD_HELPER_ROWS_PER_HOUR, 5000),
    },
    trustProxy: env.CLOUD_TRUST_PROXY === '1',
    // A local run needs no more than two; a production start uses the cores, up to eight.
    workers: Math.max(1, int(env.CLOUD_WORKERS, Math.min(production ? 8 : 2, availableParallelism()))),
    logger: !['0', 'off'].includes(env.CLOUD_LOG ?? ''),
    logFormat: logFormat(env.CLOUD_LOG, production),
    corsOrigins: parseOrigins(env.CLOUD_CORS_ORIGINS),
    backupDir: env.CLOUD_BACKUP_DIR || null,
    backupEveryMs: parseDuration(env.CLOUD_BACKUP_EVERY, 6 * 3600_000, 'CLOUD_BACKUP_EVERY'),
    backupKeep: Math.max(1, int(env.CLOUD_BACKUP_KEEP, 14)),
    metricsPort: env.CLOUD_METRICS_PORT ? int(env.CLOUD_METRICS_PORT, 0) : null,
  };
  return { ...config, ...overrides, rateLimits: { ...config.rateLimits, ...overrides.rateLimits } };
}

/** Names of the settings that still hold their built-in local value. */
export function defaultedSecrets(config: CloudConfig): string[] {
  const names: string[] = [];
  if (config.appId === LOCAL_DEFAULTS.appId) names.push('CLOUD_APP_ID');
  if (config.appKey === LOCAL_DEFAULTS.appKey) names.push('CLOUD_APP_KEY');
  if (config.masterKey === LOCAL_DEFAULTS.masterKey) names.push('CLOUD_MASTER_KEY');
  if (config.secret === LOCAL_DEFAULTS.secret) names.push('CLOUD_SECRET');
  return names;
}

export function assertProductionSafe(config: CloudConfig, options: { smsSenderGiven?: boolean } = {}): void {
  if (!config.production) return;
  const names = defaultedSecrets(config);
  if (names.length > 0) throw new Error(`生产环境不能使用默认设置: ${names.join(', ')}`);
  // The console sender only prints codes: nobody could log in.
  if ((config.sms.trim() || 'console') === 'console' && !options.smsSenderGiven) {
    throw new Error('生产环境不能使用 console 短信发送方式: 请设置 CLOUD_SMS=aliyun 或 CLOUD_SMS=tencent 及其短信设置');
  }
}
