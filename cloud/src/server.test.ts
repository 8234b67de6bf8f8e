/*
 * Checks in one process what startCloud accepts, prints, serves and does on closing, and what
 * startupNotes reveals. Servers listen on port 0, so the system picks a free port and the tests
 * read it back from the returned URLs. Data lives in in-memory SQLite. Where a test passes its own
 * store, startCloud leaves it open, so the test closes the Cloud first and the store after it.
 */
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { loadConfig } from './config.js';
import { startCloud, startupNotes } from './server.js';
import { openSqliteStore } from './store-open/open.js';
import { MemorySmsSender } from '../testing/memory-sms-sender.js';

describe('start-up', () => {
  it.each([{ NODE_ENV: 'production' }, { CLOUD_PRODUCTION: '1' }])(
    'refuses built-in keys in production (%j)',
    async (env) => {
      // The app key is given, so the error has only the other two settings to name; the pattern
      // also fixes their order.
      const config = loadConfig(
        { ...env, CLOUD_APP_KEY: 'a-real-key' },
        { dataPath: ':memory:', port: 0, logger: false },
      );
      await expect(startCloud(config, { log: () => {} })).rejects.toThrow(/CLOUD_APP_ID.*CLOUD_MASTER_KEY/);
    },
  );

  it('starts in production with own keys and a real SMS sender, never with the console one', async () => {
    const config = loadConfig(
      {
        NODE_ENV: 'production',
        CLOUD_APP_ID: 'id',
        CLOUD_APP_KEY: 'key',
        CLOUD_MASTER_KEY: 'master',
        CLOUD_SECRET: 'secret',
        CLOUD_SMS: 'console',
      },
      { dataPath: ':memory:', port: 0, logger: false },
    );
    const store = openSqliteStore(':memory:');
    // A store handed in by the caller stays open when startCloud rejects, so the next call can use
    // the same one.
    await expect(startCloud(config, { store, log: () => {} })).rejects.toThrow(/console/);
    // The config still says `console`; passing a sender in the options is what lets the start
    // succeed.
    const cloud = await startCloud(config, { store, smsSender: new MemorySmsSender(), log: () => {} });
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await cloud.close();
    await store.close();
  });

  it('shows the local app id and key but never the master key or secret', () => {
    const config = loadConfig({}, { dataPath: ':memory:' });
    const text = startupNotes(config, 'http://127.0.0.1:3000').join('\n');
    expect(text).toContain(config.appId);
    expect(text).toContain(config.appKey);
    // The notes list the setting by name, while its value must stay out.
    expect(text).toContain('CLOUD_MASTER_KEY');
    expect(text).not.toContain(config.masterKey);
    expect(text).not.toContain(config.secret);
  });

  it('serves /metrics without a key on CLOUD_METRICS_PORT, and only that', async () => {
    // A metricsPort of 0 asks for a free port; null would mean no metrics server.
    const config = loadConfig({}, { dataPath: ':memory:', port: 0, metricsPort: 0, logger: false });
    const store = openSqliteStore(':memory:');
    const cloud = await startCloud(config, { store, log: () => {} });
    try {
      expect(cloud.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const metrics = await fetch(`${cloud.metricsUrl}/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toContain('qilinfang_database_bytes');
      // The second server has a single route, so an API path is unknown there, while the main port
      // demands a key for /metrics.
      expect((await fetch(`${cloud.metricsUrl}/1.1/classes/Hotkey`)).status).toBe(404);
      expect((await fetch(`${cloud.url}/metrics`)).status).toBe(401);
    } finally {
      await cloud.close();
      await store.close();
    }
    // Closing the Cloud must stop the metrics listener too.
    await expect(fetch(`${cloud.metricsUrl}/metrics`)).rejects.toThrow();
  });

  it('closes after the grace period even when a request never finishes, cutting only that one', async () => {
    const config = loadConfig({}, { dataPath: ':memory:', port: 0, logger: false });
    const store = openSqliteStore(':memory:');
    const cloud = await startCloud(config, { store, log: () => {}, shutdownGraceMs: 300 });
    const { hostname, port } = new URL(cloud.url);
    // A body that is announced but never sent holds its request open.
    const socket = connect(Number(port), hostname);
    await new Promise((ok) => socket.once('connect', ok));
    const headers = [
      `X-LC-Id: ${config.appId}`,
      `X-LC-Key: ${config.appKey}`,
      'Content-Type: application/json',
      'Content-Length: 100',
    ];
    // One byte of the announced 100 is sent, so the server keeps waiting for the other 99.
    socket.write(`POST /1.1/classes/Note HTTP/1.1\r\nHost: x\r\n${headers.join('\r\n')}\r\n\r\n{`);
    let answered = '';
    socket.on('data', (d: Buffer) => (answered += d.toString()));
    // Listening before the close begins means the event cannot be missed.
    const cut = new Promise((ok) => socket.once('close', ok));
    // Gives the server time to read the headers, so the request is in flight when the close
    // starts.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await cloud.close();
    await cut;
    expect(Date.now() - started).toBeLessThan(3000);
    // At least 250 ms shows the 300 ms grace was granted, with some slack for timers; under 3000
    // ms shows the 10 s default was not used.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Still waiting for its body, the request got no answer: its connection was closed.
    expect(answered).toBe('');
    await store.close();
  });
});
