import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { startCloud, startupNotes } from './server.js';
import { openSqliteStore } from './store/sqlite/sqlite-store.js';

describe('start-up', () => {
  it.each([{ NODE_ENV: 'production' }, { CLOUD_PRODUCTION: '1' }])('refuses built-in keys in production (%j)', async (env) => {
    const config = loadConfig({ ...env, CLOUD_APP_KEY: 'a-real-key' }, { dataPath: ':memory:', port: 0, logger: false });
    await expect(startCloud(config, { log: () => {} })).rejects.toThrow(/CLOUD_APP_ID.*CLOUD_MASTER_KEY/);
  });

  it('starts in production with own keys', async () => {
    const config = loadConfig(
      { NODE_ENV: 'production', CLOUD_APP_ID: 'id', CLOUD_APP_KEY: 'key', CLOUD_MASTER_KEY: 'master', CLOUD_SECRET: 'secret' },
      { dataPath: ':memory:', port: 0, logger: false },
    );
    const store = openSqliteStore(':memory:');
    const cloud = await startCloud(config, { store, log: () => {} });
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await cloud.close();
    await store.close();
  });

  it('shows the local app id and key but never the master key or secret', () => {
    const config = loadConfig({}, { dataPath: ':memory:' });
    const text = startupNotes(config, 'http://127.0.0.1:3000').join('\n');
    expect(text).toContain(config.appId);
    expect(text).toContain(config.appKey);
    expect(text).toContain('CLOUD_MASTER_KEY');
    expect(text).not.toContain(config.masterKey);
    expect(text).not.toContain(config.secret);
  });
});
