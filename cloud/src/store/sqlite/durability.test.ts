/*
 * Exercises the SQLite store on a real file in two ways. A child process writes until it is
 * killed, and everything it reported on stdout must then be readable in a store opened afterwards.
 * Two stores open on one file together must share one rate budget and see each other's objects.
 * Each test makes its own directory, removed once the test is over.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store-open/open.js';

const WRITER = join(import.meta.dirname, '../../../testing/sqlite-writer.ts');

describe('sqlite store on a file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged write when its process is killed with SIGKILL', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-kill-'));
    const path = join(dir, 'cloud.db');
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, path], { stdio: ['ignore', 'pipe', 'inherit'] });
    const acked = new Set<string>();
    let counter = '';
    let views = 0;
    let buffered = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended: ${code}`)),
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line, so the last piece waits here for the next
        // chunk; a partial id never counts as acknowledged.
        buffered = lines.pop()!;
        for (const line of lines) {
          const [kind, id, view] = line.split(' ');
          if (kind === 'counter') counter = id;
          else if (id === counter) views = Math.max(views, Number(view));
          else acked.add(id);
        }
        // Waiting for both counts makes the kill land after many creates and many updates of the
        // one counter.
        if (acked.size >= 300 && views >= 300) child.kill('SIGKILL');
      });
    });
    const store = openSqliteStore(path);
    try {
      const found = await store.getMany('Helper', [...acked].slice(0, 1000));
      expect(found.length).toBe(Math.min(1000, acked.size));
      // The counter may be ahead of `views`: an update can be committed while its line was never
      // read here.
      expect(Number((await store.get('Helper', counter))!.data.view)).toBeGreaterThanOrEqual(views);
      const near = await store.find('Helper', {
        where: null,
        near: { field: 'location', latitude: 30, longitude: 110, maxKm: null },
        limit: 1000,
      });
      expect(near.results.length).toBeGreaterThanOrEqual(Math.min(1000, acked.size));
    } finally {
      await store.close();
    }
  });

  it('keeps limits atomic between two stores on one file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-two-'));
    const path = join(dir, 'cloud.db');
    const a = openSqliteStore(path);
    const b = openSqliteStore(path, { checkpointer: false });
    try {
      const spends = Array.from({ length: 60 }, (_v, i) =>
        (i % 2 ? a : b).rateSpend('query:m:1.2.3.4', 1, 25, 60_000, 1_000),
      );
      const waits = await Promise.all(spends);
      // Each store sends 30 of the 60 spends; 25 in total may return 0, not 25 per store.
      expect(waits.filter((w) => w === 0)).toHaveLength(25);
      const card = await a.create('Helper', { data: { location: { __type: 'GeoPoint', latitude: 1, longitude: 2 } } });
      expect((await b.get('Helper', card.objectId))?.objectId).toBe(card.objectId);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
