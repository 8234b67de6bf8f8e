/**
 * Two Cloud processes on one SQLite file count console sign-ins together:
 * 40 guesses sent at once, half to each, check no more than 5 passwords.
 * (The same over PostgreSQL: test/postgres/two-clouds.test.ts.)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store-open/open.js';
import { addOperator } from '../services/operators/operators.js';
import { listAudit } from '../services/operators/audit.js';

/**
 * Resolved from this test's own folder, so the spawned command is found whatever directory the
 * tests are started from.
 */
const CLI = join(import.meta.dirname, '../cli.ts');

/**
 * Starts one Cloud as a real child process and resolves with its address once the start line
 * appears. Port 0 lets the system pick a free port, so two can run side by side, and the address
 * has to be read back from the output.
 */
function serve(dataFile: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    env: { ...process.env, CLOUD_DATA: dataFile, CLOUD_PORT: '0', CLOUD_LOG: '0', CLOUD_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Cloud did not start:\n${out}`)), 30_000);
    const check = (chunk: Buffer) => {
      // Kept as one growing text, since the start line may be split over several chunks; it is
      // also what the failure messages show.
      out += chunk.toString();
      const started = /栖邻坊 Cloud 已启动: (http:\/\/\S+)/.exec(out);
      if (started) {
        clearTimeout(timer);
        resolve({ url: started[1], child });
      }
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    // Rejects at once when the child dies while starting. After the promise has resolved this does
    // nothing, so the SIGTERM of afterAll causes no rejection.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Cloud exited with ${code}:\n${out}`));
    });
  });
}

let dir = '';
let clouds: Array<{ url: string; child: ChildProcess }> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlf-sign-in-'));
  const dataFile = join(dir, 'cloud.db');
  // The operator is written and the store closed before either process opens the file.
  const store = openSqliteStore(dataFile);
  await addOperator(store, 'alice', 'the right password');
  await store.close();
  clouds = await Promise.all([serve(dataFile), serve(dataFile)]);
}, 60_000);

afterAll(() => {
  for (const cloud of clouds) cloud.child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('console sign-in on several processes', () => {
  it('checks no more than 5 of 40 guesses sent at once to two processes', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async (_v, i) => {
        const res = await fetch(`${clouds[i % 2].url}/console/api/session`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: 'alice', password: `guess-${i}` }),
        });
        return res.status;
      }),
    );
    // The fifth checked guess is already answered as a lockout: 4 plain failures, then 1 lockout
    // and 35 refusals make 36.
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(36);
    const store = openSqliteStore(join(dir, 'cloud.db'));
    try {
      const { entries } = await listAudit(store, { operator: 'alice' }, 50);
      // Refused attempts leave no audit entry, so five entries mean five passwords checked. Sorted
      // because the processes finish in no fixed order.
      expect(entries.map((e) => e.action).sort()).toEqual([
        'sign-in-failed',
        'sign-in-failed',
        'sign-in-failed',
        'sign-in-failed',
        'sign-in-locked',
      ]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
