/*
 * Runs the real command line as a child process with two workers on a temporary SQLite file, and
 * observes it only from outside: its stderr, its HTTP answers and the process table. The single
 * test is one sequence in which each stage relies on the one before: start, use up the query
 * limit, kill a worker, check that the limit survived, then stop. Waiting is done by polling with
 * a deadline, and a timeout reports what the child has printed so far.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const CLI = join(import.meta.dirname, 'cli.ts');

/**
 * Lists the direct children of the primary. The text after the last newline becomes `Number('')`,
 * which is 0, so the filter drops it: " 41\n 42\n" gives [41, 42].
 */
function workerPids(primary: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' });
  } catch {
    // ps exits 1 when the process has no children.
  }
  return out
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
}

/** A port that was free a moment ago (a restarted worker listens on the same one again). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only after the server has closed,
    // since the child could not bind the port before that.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Replaced once the child runs, so `until` can quote its output without taking it as a parameter.
 */
let said = () => '';

/**
 * Polls every 50 ms until the probe gives a truthy value, so false, 0 and '' all mean "not yet". A
 * probe that throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  ms = 90_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the Cloud said:\n${said()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('serve with several workers', () => {
  let dir = '';
  let primary: ChildProcess | null = null;
  afterEach(() => {
    // Needed when an assertion fails midway: the primary would otherwise keep running on a
    // directory about to be deleted.
    if (primary && primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  // Three Node processes start under whatever else the machine runs: one retry for a slow start.
  it(
    'shares one port and one set of limits, restarts a crashed worker and stops cleanly on SIGTERM',
    { retry: 1, timeout: 240_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'qilinfang-cluster-'));
      const env = {
        ...process.env,
        CLOUD_WORKERS: '2',
        CLOUD_PORT: String(await freePort()),
        CLOUD_DATA: join(dir, 'cloud.db'),
        CLOUD_LOG: '0',
        CLOUD_QUERY_PER_MINUTE: '6',
      };
      // Only stderr is piped because the start-up and restart notes are written there. The workers
      // inherit the `--import tsx` flag and so can load the TypeScript sources as well.
      primary = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      primary.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      said = () => output;
      // Registered before any signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => primary!.on('exit', (code) => resolve(code)));
      const url = await until('the start-up notes', () => /已启动: (http:\/\/\S+)/.exec(output)?.[1]);
      const pid = primary.pid!;
      await until('both workers', () => workerPids(pid).length === 2);

      // These are the built-in local keys. `Connection: close` gives each request a new
      // connection; a kept-alive one would stay with a single worker.
      const headers = { 'X-LC-Id': 'qilinfang-local', 'X-LC-Key': 'qilinfang-local-key', Connection: 'close' };
      const query = () => fetch(`${url}/1.1/classes/Hotkey`, { headers }).then((r) => r.status);
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push(await query());
      // The limit is 6 per minute for 12 requests. If each worker counted alone, more than 6 could
      // succeed.
      expect(statuses.filter((s) => s === 200)).toHaveLength(6);
      expect(statuses.filter((s) => s === 429)).toHaveLength(6);

      const [victim] = workerPids(pid);
      // SIGKILL gives the worker no chance to close, so the primary sees an unexpected exit. For a
      // worker younger than 5 s the first restart waits 1000 ms, the initial 500 doubled.
      process.kill(victim, 'SIGKILL');
      await until('the restart notice', () => output.includes('意外退出'));
      await until('a replacement worker', () => {
        const pids = workerPids(pid);
        return pids.length === 2 && !pids.includes(victim);
      });
      // The limit still holds for the replacement (it may take a moment to listen).
      expect(await until('an answer after the restart', () => query().catch(() => null))).toBe(429);

      primary.kill('SIGTERM');
      // Code 0 means the workers stopped by themselves; the primary's forced stop after 30 s exits
      // with 1.
      expect(await exited).toBe(0);
      expect(workerPids(pid)).toEqual([]);
    },
  );
});
