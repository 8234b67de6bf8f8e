/*
 * Runs the whole app in memory against a seeded SQLite store and checks which answers leave
 * compressed. Each test builds its own cloud through demoCloud, which records it in a shared list
 * that the afterEach hook empties. The API tests send the application's id and key, and the main
 * one compares a packed answer with a plain one from the same app and store, so both hold the same
 * data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { openSqliteStore } from '../store-open/open.js';
import { seedDemo } from '../seed/seed-demo.js';
import type { Store } from '../store/store.js';

const open: Array<{ app: FastifyInstance; store: Store; dir: string }> = [];
// splice(0) hands over the entries and empties the list in one step, so a later test never closes
// the same app twice. It runs after a failed expectation too. The app closes before the store its
// routes use.
afterEach(async () => {
  for (const { app, store, dir } of open.splice(0)) {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The page repeats a 16-byte paragraph 300 times, about 4,800 bytes in UTF-8, so it is well over
 * the 1,024-byte threshold and its size cannot be why it stays uncompressed.
 */
async function demoCloud() {
  const dir = mkdtempSync(join(tmpdir(), 'qlf-compress-'));
  // A page of the built app without compressed copies beside it.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>栖邻坊</title>${'<p>栖邻坊</p>'.repeat(300)}`);
  const config = loadConfig({}, { dataPath: ':memory:', logger: false, staticDir: dir });
  const store = openSqliteStore(':memory:');
  await seedDemo(store);
  const app = buildApp(config, { store });
  open.push({ app, store, dir });
  const keys = { 'x-lc-id': config.appId, 'x-lc-key': config.appKey };
  return { app, keys };
}

const nearbyPage =
  '/1.1/classes/Helper?limit=10&include=avatar&where=' +
  encodeURIComponent(
    JSON.stringify({
      location: { $nearSphere: { __type: 'GeoPoint', latitude: 39.9087, longitude: 116.3975 } },
      available: true,
      lock: { $ne: true },
    }),
  );

describe('compressed answers', () => {
  // The second row lists gzip first yet expects br: with equal weights the server's order of
  // encodings decides, not the client's.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])(
    'a nearby page asked with Accept-Encoding %j comes as %s and reads as the plain one',
    async (accept, encoding, unpack) => {
      const { app, keys } = await demoCloud();
      const plain = await app.inject({ url: nearbyPage, headers: keys });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test itself: a page that shrank below the threshold would go out plain whatever
      // the client accepts.
      expect(plain.rawPayload.length).toBeGreaterThan(4000);
      const packed = await app.inject({ url: nearbyPage, headers: { ...keys, 'accept-encoding': accept } });
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Compressed in one call, so its length goes in the header and the answer in one write, not
      // streamed in chunks through the thread pool.
      expect(packed.headers['content-length']).toBe(String(packed.rawPayload.length));
      expect(packed.headers['transfer-encoding']).toBeUndefined();
      expect(JSON.parse(unpack(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  it('leaves answers under a kilobyte as they are', async () => {
    const { app, keys } = await demoCloud();
    // No session is sent, so the answer is a short body with a code.
    const small = await app.inject({ url: '/1.1/users/me', headers: { ...keys, 'accept-encoding': 'br, gzip' } });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('code');
  });

  it('never compresses the built app per request (only its precompressed copies go out compressed)', async () => {
    const { app } = await demoCloud();
    // No keys are needed here, since the caller hook checks them only under /1.1/.
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.statusCode).toBe(200);
    expect(page.rawPayload.length).toBeGreaterThan(1024);
    expect(page.headers['content-encoding']).toBeUndefined();
  });
});
