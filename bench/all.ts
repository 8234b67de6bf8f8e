/**
 * npm run bench [-- 10000 100000 1000000]: the SQLite benchmarks (run.ts) on
 * every size, the SQLite write-ahead log under steady reads and moves (wal.ts),
 * the operator console next to a visitor on one worker (console.ts), then the
 * PostgreSQL store (postgres-store.ts) on the largest.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const largest = sizes.length ? Math.max(...sizes) : 1_000_000;
for (const [script, args] of [
  ['run.ts', sizes.map(String)],
  ['wal.ts', []],
  ['console.ts', [String(largest)]],
  ['postgres-store.ts', [String(largest)]],
] as const) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script), ...args], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
