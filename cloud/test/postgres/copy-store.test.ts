/**
 * copy-store moves a whole SQLite store into PostgreSQL, can be run again
 * to catch up, and verifies counts and checksums.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../src/services/users/sessions.js';
import { copyStore } from '../../src/commands/copy-store.js';
import { seedDemo } from '../../src/seed/seed-demo.js';
import { compareSums, type StoreSums } from '../../src/store/copy-rows.js';
import { openPostgresStore, openSqliteStore } from '../../src/store-open/open.js';
import type { FindQuery, Store } from '../../src/store/store.js';
import { createTestDatabase } from '../../testing/test-store.js';

/**
 * Three folders up from this one. It is the working directory of the command started below, whose
 * script path cloud/src/cli.ts is relative to it.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Asks for results 11 to 20 around a point. Skipping the first ten makes the answer depend on both
 * databases ordering the cards alike, not just on holding the same ones.
 */
const nearby: FindQuery = {
  where: { kind: 'cmp', field: ['available'], op: 'eq', value: { t: 'bool', v: true } },
  near: { field: 'location', latitude: 39.9087, longitude: 116.3975, maxKm: null },
  limit: 10,
  skip: 10,
};

let dir: string;
let path: string;
let url: string;
let source: Store;
let userId: string;
let fileId: string;
const lines: string[] = [];
const copy = () => copyStore(path, url, (line) => lines.push(line));

// Puts at least one item of each kind into the source: seeded objects, a user, a session, a file
// and a key-value entry. Both copying tests share this source and the same target database.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlf-copy-'));
  path = join(dir, 'cloud.db');
  source = openSqliteStore(path);
  await seedDemo(source);
  const user = await source.create('_User', {
    data: { username: '13900000009', mobilePhoneNumber: '13900000009', mobilePhoneVerified: true },
  });
  userId = user.objectId;
  await source.insertSession({
    tokenHash: hashToken('a-session-token-for-the-copy'),
    userId,
    createdAt: 1,
    lastUsedAt: 2,
  });
  // The bytes include 0 and 255, which would be damaged if the content were handled as text on the
  // way.
  fileId = (await source.saveFile('a.png', 'image/png', Buffer.from([137, 80, 78, 71, 0, 255]))).objectId;
  await source.kvPut('sms-send', 'n:13900000009', [1, 2, 3], Date.now() + 60_000);
  url = await createTestDatabase('copy');
});

afterAll(async () => {
  // The source is still undefined if the setup failed before opening it.
  await source?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('copy-store', () => {
  it('copies every class, file, user, session and entry, with progress, and verifies them', async () => {
    const outcome = await copy();
    expect(outcome.ok).toBe(true);
    expect(outcome.lines[0]).toBe('核对通过, 两边条数与校验和一致:');
    expect(outcome.lines.join('\n')).toMatch(/class:Helper: 182 条/);
    expect(lines.some((l) => /\[复制\] 对象: \d+\/\d+ 完成/.test(l))).toBe(true);

    const target = openPostgresStore(url, { poolSize: 2 });
    try {
      const ids = async (store: Store) => (await store.find('Helper', nearby)).results.map((o) => o.objectId);
      // toEqual on arrays compares the order as well as the ids.
      expect(await ids(target)).toEqual(await ids(source));
      expect((await target.findSession(hashToken('a-session-token-for-the-copy')))?.userId).toBe(userId);
      // Spreading into a plain array compares the byte values, whatever binary type each database
      // driver returns.
      expect([...(await target.readFile(fileId))!]).toEqual([137, 80, 78, 71, 0, 255]);
      expect(await target.get('_User', userId)).toEqual(await source.get('_User', userId));
      expect((await target.kvGet('sms-send', 'n:13900000009'))?.value).toEqual([1, 2, 3]);
    } finally {
      await target.close();
    }
  });

  // Builds on the test before it: the target must already hold the first copy, so this test cannot
  // run alone.
  it('brings the copy up to date when run again, removing what the source lost', async () => {
    const target = openPostgresStore(url, { poolSize: 2 });
    try {
      const [gone, changed] = (await source.find('Helper', { where: null, limit: 2 })).results;
      await source.delete('Helper', gone.objectId);
      await source.replace('Helper', changed.objectId, { ...changed.data, name: '改过的名字' });
      // A row changed on the target only is put back as the source has it.
      await target.replace('Hotkey', (await source.find('Hotkey', { where: null, limit: 1 })).results[0].objectId, {
        key: '篡改',
      });

      // Runs the real command in a process of its own, with the source path in CLOUD_DATA and the
      // target given by --to. That also covers argument handling and the exit status, which
      // calling copyStore directly would not.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', 'copy-store', '--to', url], {
        cwd: ROOT,
        env: { ...process.env, CLOUD_DATA: path },
        encoding: 'utf8',
      });
      // The pattern is anchored at the start, so standard output must begin with the verification
      // result and no progress line may come before it there.
      expect(run.stdout).toMatch(/^核对通过/);
      expect(run.status).toBe(0);
      expect(await target.get('Helper', gone.objectId)).toBeNull();
      expect((await target.get('Helper', changed.objectId))?.data.name).toBe('改过的名字');
      expect((await target.find('Hotkey', { where: null, limit: 100 })).results.map((h) => h.data.key)).not.toContain(
        '篡改',
      );
    } finally {
      await target.close();
    }
  });

  it('reports groups whose counts or checksums differ', () => {
    // The Helper groups have equal counts but different sums, 5 against 6, so comparing counts
    // alone would miss the difference. The files group exists only in the first map and kv only in
    // the second; the absent side is reported as 0.
    const a: StoreSums = new Map([
      ['class:Helper', { count: 2, sum: 5n }],
      ['files', { count: 1, sum: 1n }],
    ]);
    const b: StoreSums = new Map([
      ['class:Helper', { count: 2, sum: 6n }],
      ['kv', { count: 1, sum: 1n }],
    ]);
    expect(compareSums(a, a)).toEqual([]);
    expect(compareSums(a, b)).toEqual([
      'class:Helper: 条数相同 (2), 校验和不同',
      'files: 源 1 条, 目标 0 条',
      'kv: 源 0 条, 目标 1 条',
    ]);
  });
});
