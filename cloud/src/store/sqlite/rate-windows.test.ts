/*
 * Checks that rate spends counted in memory reach the limits file in full, and that processes
 * sharing the file keep near a common limit. Both tests spend through a store and then read the
 * stored count over a separate connection, so they see what was written and not what a store still
 * holds in memory. The second test holds its child processes at a barrier until all are ready,
 * then compares the sum they report with the file.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { limitsFile } from './sqlite-store.js';
import { openSqliteStore } from '../../store-open/open.js';

const SPENDER = join(import.meta.dirname, '../../../testing/rate-spender.ts');

function fileCount(path: string, key: string): number {
  const db = new Database(limitsFile(path), { readonly: true });
  try {
    const row = db.prepare('SELECT count FROM rate_windows WHERE key = ?').get(key) as { count: number } | undefined;
    // A key with no row yet counts as 0, as when its spends are still only in memory.
    return row?.count ?? 0;
  } finally {
    db.close();
  }
}

describe('rate windows on a file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts spends in memory and writes them in batches, all of them by close', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-limits-'));
    const path = join(dir, 'cloud.db');
    const store = openSqliteStore(path, { checkpointer: false });
    // The limit of 1,000,000 is far above the 1000 units spent, so each call must return 0,
    // meaning no wait.
    for (let i = 0; i < 1000; i++) expect(await store.rateSpend('q:x', 1, 1_000_000, 60_000, Date.now())).toBe(0);
    expect(fileCount(path, 'q:x')).toBeLessThan(100);
    await store.close();
    expect(fileCount(path, 'q:x')).toBe(1000);
  });

  it('lets several processes on one file past a limit by at most the stated bound, and never short of it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-limits-'));
    const path = join(dir, 'cloud.db');
    // Opened and closed once beforehand, so the children start on an existing store.
    await openSqliteStore(path, { checkpointer: false }).close();
    const processes = 4;
    const max = 1280;
    const children = Array.from({ length: processes }, () =>
      spawn(process.execPath, ['--import', 'tsx', SPENDER, path, 'q:shared', String(max), '1280'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    let ready = 0;
    const outputs = children.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          let out = '';
          child.on('error', reject);
          child.stdout!.on('data', (chunk: Buffer) => {
            // Taken before the chunk is appended, so a child raises `ready` once, even if its
            // marker arrives split over two chunks or more output follows.
            const first = !out.includes('ready\n');
            out += chunk.toString();
            // All start spending at one moment, once every one has opened the store.
            if (first && out.includes('ready\n') && ++ready === processes)
              for (const c of children) c.stdin!.end(`${Date.now() + 200}\n`);
          });
          child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`spender ended: ${code}`))));
        }),
    );
    const admitted = (await Promise.all(outputs)).map((out) => Number(/admitted (\d+)/.exec(out)![1]));
    const total = admitted.reduce((a, b) => a + b, 0);
    // Each process took part: the limit was contended, not spent by one alone.
    expect(
      admitted.every((n) => n > 0),
      `let through: ${admitted.join(', ')}`,
    ).toBe(true);
    expect(total).toBeGreaterThanOrEqual(max);
    // The bound of cloud/README.md: ⌊1280 / 64⌋ = 20 units per process.
    expect(total, `let through: ${admitted.join(', ')}`).toBeLessThanOrEqual(max + processes * 20);
    // The sum may be anything from 1280 to 1360, and the file must match it exactly, overshoot
    // included.
    expect(fileCount(path, 'q:shared')).toBe(total);
  }, 60_000);
});
