/**
 * Settings of 栖邻坊 Cloud, read from the environment. Every setting has a
 * working default for a local run; `assertProductionSafe` refuses the built-in
 * keys when the Cloud runs in production.
 */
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
  host: string;
  port: number;
  /** Origin used in file URLs, e.g. https://cloud.example.com; null: from the request's Host. */
  publicUrl: string | null;
  /** Sessions expire this long after their last use. */
  sessionLifetimeMs: number;
  production: boolean;
  sms: string;
  /** Fixed codes for test numbers, number → code. */
  testPhones: Record<string, string>;
  /** Built app files served at `/` when present. */
  staticDir: string | null;
  /** The built operator console, served at `/console/` when present. */
  consoleDir: string | null;
  rateLimits: RateLimits;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  logger: boolean;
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

/** Settings to override, where the rate limits may be given in part. */
export type ConfigOverrides = Partial<Omit<CloudConfig, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): CloudConfig {
  const config: CloudConfig = {
    appId: env.CLOUD_APP_ID || LOCAL_DEFAULTS.appId,
    appKey: env.CLOUD_APP_KEY || LOCAL_DEFAULTS.appKey,
    masterKey: env.CLOUD_MASTER_KEY || LOCAL_DEFAULTS.masterKey,
    secret: env.CLOUD_SECRET || LOCAL_DEFAULTS.secret,
    dataPath: env.CLOUD_DATA || './data/cloud.db',
    host: env.CLOUD_HOST || '127.0.0.1',
    port: int(env.CLOUD_PORT, 3000),
    publicUrl: env.CLOUD_PUBLIC_URL ? env.CLOUD_PUBLIC_URL.replace(/\/+$/, '') : null,
    sessionLifetimeMs: int(env.CLOUD_SESSION_DAYS, 90) * DAY_MS,
    production: env.NODE_ENV === 'production' || env.CLOUD_PRODUCTION === '1',
    sms: env.CLOUD_SMS || 'console',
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
    logger: env.CLOUD_LOG !== '0',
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

export function assertProductionSafe(config: CloudConfig): void {
  if (!config.production) return;
  const names = defaultedSecrets(config);
  if (names.length > 0) throw new Error(`生产环境不能使用默认设置: ${names.join(', ')}`);
}
