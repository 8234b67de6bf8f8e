/**
 * Fixed windows of `Store.rateSpend` in limits.rate_windows (schema.ts). Runs
 * inside a write transaction (on the writer for spends within a store
 * transaction, else on a connection of the rate windows alone), so the read
 * and the update are atomic across every process on the file. Every few
 * hundred new windows, a bounded batch of expired ones is deleted.
 */
import type { WindowAdd, WindowBatchResult, WindowCount, WindowSpend } from '../local-windows.js';
import type { Prepare } from './connection.js';

const PURGE_EVERY = 256;
const PURGE_BATCH = 1000;
let created = 0;

export function spendWindow(
  stmt: Prepare,
  key: string,
  amount: number,
  max: number,
  windowMs: number,
  now: number,
): number {
  const row = stmt('SELECT count, reset_at FROM limits.rate_windows WHERE key = ?').raw(true).get(key) as
    [number, number] | undefined;
  let count = 0;
  let resetAt = now + windowMs;
  if (row && row[1] > now) {
    [count, resetAt] = row;
  } else {
    stmt('INSERT OR REPLACE INTO limits.rate_windows (key, count, reset_at) VALUES (?, 0, ?)').run(key, resetAt);
    if (++created % PURGE_EVERY === 0) {
      stmt(
        'DELETE FROM limits.rate_windows ' +
          'WHERE key IN (SELECT key FROM limits.rate_windows WHERE reset_at <= ? LIMIT ?)',
      ).run(now, PURGE_BATCH);
    }
  }
  if (count >= max) return (resetAt - now) / 1000;
  stmt('UPDATE limits.rate_windows SET count = count + ? WHERE key = ?').run(amount, key);
  return 0;
}

/**
 * One batch of `LocalWindows` (../local-windows.ts), inside a write transaction on a connection
 * with the rate windows attached as `limits`.
 */
export function windowBatch(stmt: Prepare, adds: WindowAdd[], spends: WindowSpend[]): WindowBatchResult {
  const add = stmt('UPDATE limits.rate_windows SET count = count + ? WHERE key = ? AND reset_at = ?');
  for (const a of adds) add.run(a.amount, a.key, a.resetAt);
  const waits = spends.map((s) => spendWindow(stmt, s.key, s.amount, s.max, s.windowMs, s.now));
  const read = stmt('SELECT count, reset_at FROM limits.rate_windows WHERE key = ?').raw(true);
  const counts = new Map<string, WindowCount>();
  for (const key of new Set([...adds.map((a) => a.key), ...spends.map((s) => s.key)])) {
    const row = read.get(key) as [number, number] | undefined;
    if (row) counts.set(key, { count: row[0], resetAt: row[1] });
  }
  return { waits, counts };
}
