/*
 * Runs the HTTP app on a file-backed SQLite store while a second connection to the same file holds
 * the write lock, and checks what clients get meanwhile. A lone write, or a batch of nothing but
 * writes, is refused with 503 once the store's wait runs out. A batch that also reads gets 200,
 * with an error in the write's place. After the release the same store writes again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { LOCAL_DEFAULTS, loadConfig } from '../../config.js';
import { openSqliteStore } from '../../store-open/open.js';

describe('a write lock that another process keeps', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers 503 with Retry-After past the wait, for a batch too, and writes go through once released', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-lock-'));
    const path = join(dir, 'cloud.db');
    const store = openSqliteStore(path, { checkpointer: false, lockWaitMs: 300 });
    const app = buildApp(loadConfig({}, { dataPath: path, logger: false }), { store });
    const other = new Database(path);
    try {
      const write = (key: string) =>
        app.inject({
          method: 'POST',
          url: '/1.1/classes/Hotkey',
          headers: { 'x-lc-id': LOCAL_DEFAULTS.appId, 'x-lc-key': `${LOCAL_DEFAULTS.masterKey},master` },
          payload: { key, sort: 1 },
        });
      // IMMEDIATE takes the write lock at once; a plain BEGIN would leave it free until this
      // connection first wrote.
      other.prepare('BEGIN IMMEDIATE').run();
      const refused = await write('等锁');
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('2');
      expect(refused.json()).toEqual({ code: 1, error: '服务器繁忙，请稍后再试' });
      // A batch of refused writes is refused as a whole; one whose read went through answers item by item.
      const batch = (requests: unknown[]) =>
        app.inject({
          method: 'POST',
          url: '/1.1/batch',
          headers: { 'x-lc-id': LOCAL_DEFAULTS.appId, 'x-lc-key': `${LOCAL_DEFAULTS.masterKey},master` },
          payload: { requests },
        });
      const hotkey = (key: string) => ({ method: 'POST', path: '/1.1/classes/Hotkey', body: { key, sort: 2 } });
      const wholly = await batch([hotkey('批一'), hotkey('批二')]);
      expect(wholly.statusCode).toBe(503);
      expect(wholly.headers['retry-after']).toBe('2');
      expect(wholly.json()).toEqual({ code: 1, error: '服务器繁忙，请稍后再试' });
      // The held lock does not shut out readers. The empty list also shows that the three writes
      // refused before left no row.
      const partly = await batch([{ method: 'GET', path: '/1.1/classes/Hotkey' }, hotkey('批三')]);
      expect(partly.statusCode).toBe(200);
      expect(partly.json()).toEqual([
        { success: { results: [] } },
        { error: { code: 1, error: '服务器繁忙，请稍后再试' } },
      ]);
      other.prepare('COMMIT').run();
      expect((await write('放锁')).statusCode).toBe(201);
    } finally {
      // Closed first: if an assertion failed before COMMIT, this frees the lock before the app and
      // store shut down.
      other.close();
      await app.close();
      await store.close();
    }
  });
});
