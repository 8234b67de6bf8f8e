/*
 * Checks how environment values become a configuration and which values are refused. Most cases
 * pass a literal environment to loadConfig, so the settings of the machine running the tests have
 * no influence; the parsers and redactUrl are also called directly. Production checks take two
 * steps, because loadConfig fills in defaults without complaint and assertProductionSafe then
 * judges the result. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { assertProductionSafe, loadConfig, parseDuration, parseOrigins, parseTestPhones, redactUrl } from './config.js';

describe('configuration', () => {
  it('has working local defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      dataPath: './data/cloud.db',
      sms: 'console',
      production: false,
    });
    expect(config.sessionLifetimeMs).toBe(90 * 24 * 60 * 60 * 1000);
    // All four keys hold their built-in values here, yet nothing throws, because the check returns
    // at once when production is false.
    expect(() => assertProductionSafe(config)).not.toThrow();
  });

  it('reads the environment', () => {
    const config = loadConfig({
      CLOUD_PORT: '8080',
      CLOUD_SESSION_DAYS: '7',
      CLOUD_PUBLIC_URL: 'https://c.example.com/',
      CLOUD_QUERY_PER_MINUTE: '5',
    });
    expect(config.port).toBe(8080);
    expect(config.sessionLifetimeMs).toBe(7 * 24 * 60 * 60 * 1000);
    expect(config.publicUrl).toBe('https://c.example.com');
    expect(config.rateLimits.queryPerMinute).toBe(5);
  });

  it('refuses to run in production with any built-in key or the console SMS sender', () => {
    const keys = {
      CLOUD_APP_ID: 'id',
      CLOUD_APP_KEY: 'k',
      CLOUD_MASTER_KEY: 'm',
      CLOUD_SECRET: 's',
      CLOUD_SMS: 'aliyun',
    };
    expect(() => assertProductionSafe(loadConfig({ ...keys, NODE_ENV: 'production' }))).not.toThrow();
    // An empty key falls back to the built-in one, so it is refused like a key left unset.
    // CLOUD_PRODUCTION=1 turns production on without NODE_ENV.
    expect(() => assertProductionSafe(loadConfig({ ...keys, CLOUD_MASTER_KEY: '', CLOUD_PRODUCTION: '1' }))).toThrow(
      /CLOUD_MASTER_KEY/,
    );
    // The empty string becomes console in loadConfig, while a single space survives loading and
    // counts as console only once assertProductionSafe trims it.
    for (const sms of ['console', '', ' ']) {
      expect(() => assertProductionSafe(loadConfig({ ...keys, CLOUD_SMS: sms, NODE_ENV: 'production' }))).toThrow(
        /console/,
      );
    }
  });

  // Empty text returns the fallback, and a bare number counts hours: 2 gives 2 * 3600_000 =
  // 7200000 ms.
  it.each([
    ['', 6 * 3600_000],
    ['90s', 90_000],
    ['30m', 1800_000],
    ['6h', 6 * 3600_000],
    ['2', 2 * 3600_000],
    ['1d', 24 * 3600_000],
  ])('reads the duration %j', (text, ms) => {
    expect(parseDuration(text, 6 * 3600_000, 'CLOUD_BACKUP_EVERY')).toBe(ms);
  });

  // 0 is well formed but falls under the minimum of 1000 ms; the other three do not match the
  // pattern at all.
  it.each(['0', '1ms', 'soon', '-1h'])('refuses the duration %j', (text) => {
    expect(() => parseDuration(text, 1, 'CLOUD_BACKUP_EVERY')).toThrow('CLOUD_BACKUP_EVERY');
  });

  it('reads the allowed origins; none or * allows any', () => {
    expect(parseOrigins('https://a.example.com, https://b.example.com:8443/')).toEqual([
      'https://a.example.com',
      'https://b.example.com:8443',
    ]);
    expect(parseOrigins('')).toBeNull();
    expect(parseOrigins('*')).toBeNull();
    expect(() => parseOrigins('a.example.com')).toThrow('CLOUD_CORS_ORIGINS');
    // An origin has no path, so the parsed origin differs from the given text; only a trailing
    // slash is stripped beforehand.
    expect(() => parseOrigins('https://a.example.com/app')).toThrow('CLOUD_CORS_ORIGINS');
  });

  it.each([
    ['13800000000:123456,+8613900000000:654321', { '13800000000': '123456', '+8613900000000': '654321' }],
    ['', {}],
  ])('reads test phones %j', (text, phones) => {
    expect(parseTestPhones(text)).toEqual(phones);
  });

  // In the last entry the letters in the code cause the refusal, since the phone part only has to
  // be non-empty.
  it.each(['13800000000', '13800000000:12', 'x:abcdef'])('refuses the test phone entry %j', (text) => {
    expect(() => parseTestPhones(text)).toThrow();
  });

  it.each(['abc', '-1'])('refuses the port %j', (port) => {
    expect(() => loadConfig({ CLOUD_PORT: port })).toThrow();
  });

  it('selects PostgreSQL by CLOUD_DATABASE_URL and refuses other addresses', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, databaseReadUrl: null, databasePoolSize: 20 });
    const config = loadConfig({
      CLOUD_DATABASE_URL: 'postgres://cloud@db/qlf',
      CLOUD_DATABASE_READ_URL: 'postgresql://cloud@replica/qlf',
      CLOUD_DATABASE_POOL: '32',
    });
    expect(config).toMatchObject({
      databaseUrl: 'postgres://cloud@db/qlf',
      databaseReadUrl: 'postgresql://cloud@replica/qlf',
      databasePoolSize: 32,
    });
    expect(() => loadConfig({ CLOUD_DATABASE_URL: 'mysql://db/qlf' })).toThrow(/CLOUD_DATABASE_URL/);
  });

  it('reads the connection budget of a server and the wait for a free connection', () => {
    expect(loadConfig({})).toMatchObject({ databaseConnections: null, databaseWaitMs: 5000 });
    // Fractions must survive until the conversion: 0.5 * 1000 = 500 ms, where whole seconds would
    // round down to 0.
    expect(loadConfig({ CLOUD_DATABASE_CONNECTIONS: '40', CLOUD_DATABASE_WAIT: '0.5' })).toMatchObject({
      databaseConnections: 40,
      databaseWaitMs: 500,
    });
    for (const wait of ['0', '-1', 'soon'])
      expect(() => loadConfig({ CLOUD_DATABASE_WAIT: wait })).toThrow(/CLOUD_DATABASE_WAIT/);
  });

  // A password can stand before the @ or in the query string, and both places are masked. The
  // second address has none and stays unchanged.
  it.each([
    ['postgres://cloud:s3cret@db:5432/qlf', 'postgres://cloud:***@db:5432/qlf'],
    ['postgres://cloud@db/qlf', 'postgres://cloud@db/qlf'],
    [
      'postgres://db/qlf?user=cloud&password=s3cret&sslmode=require',
      'postgres://db/qlf?user=cloud&password=***&sslmode=require',
    ],
  ])('never shows the password of %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
