import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const CLI = join(import.meta.dirname, 'cli.ts');

/** The primary's worker processes (not the esbuild service tsx may start beside them). */
function workerPids(primary: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' });
  } catch {
    // ps exits 1 when the process has no children.
  }
  return out
    .split('\n')
    .filter((line) => line.includes('cli.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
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
        CLOUD_BACKUP_DIR: join(dir, 'backups'),
      };
      primary = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      primary.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      said = () => output;
      const exited = new Promise<number | null>((resolve) => primary!.on('exit', (code) => resolve(code)));
      const url = await until('the start-up notes', () => /已启动: (http:\/\/\S+)/.exec(output)?.[1]);
      const pid = primary.pid!;
      await until('both workers', () => workerPids(pid).length === 2);

      const headers = { 'X-LC-Id': 'qilinfang-local', 'X-LC-Key': 'qilinfang-local-key', Connection: 'close' };
      const query = () => fetch(`${url}/1.1/classes/Hotkey`, { headers }).then((r) => r.status);
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push(await query());
      expect(statuses.filter((s) => s === 200)).toHaveLength(6);
      expect(statuses.filter((s) => s === 429)).toHaveLength(6);

      const [victim] = workerPids(pid);
      process.kill(victim, 'SIGKILL');
      await until('the restart notice', () => output.includes('意外退出'));
      await until('a replacement worker', () => {
        const pids = workerPids(pid);
        return pids.length === 2 && !pids.includes(victim);
      });
      // The limit still holds for the replacement (it may take a moment to listen).
      expect(await until('an answer after the restart', () => query().catch(() => null))).toBe(429);

      // What the operator watches: the workers, the restart, the last good backup, the build.
      const metrics = await until('the metrics of the deployment', async () => {
        const text = await fetch(`${url}/metrics`, {
          headers: { Authorization: 'Bearer qilinfang-local-master', Connection: 'close' },
        }).then((r) => r.text());
        return /^qilinfang_workers 2$/m.test(text) && /^qilinfang_backup_last_size_bytes [1-9]/m.test(text)
          ? text
          : null;
      });
      expect(metrics).toMatch(/^qilinfang_worker_restarts_total 1$/m);
      const taken = Number(/^qilinfang_backup_last_success_timestamp_seconds (\S+)$/m.exec(metrics)?.[1]);
      expect(Math.abs(taken - Date.now() / 1000)).toBeLessThan(300);
      expect(metrics).toMatch(/^qilinfang_backup_interval_seconds 21600$/m);
      expect(metrics).toMatch(/^qilinfang_build_info\{version="0\.1\.0",commit="(?:[0-9a-f]{12}|unknown)"\} 1$/m);

      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(workerPids(pid)).toEqual([]);
    },
  );

  it(
    'answers or closes every request of a burst when a worker is killed, and keeps every write it acknowledged',
    { timeout: 240_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'qilinfang-cluster-'));
      const env = {
        ...process.env,
        CLOUD_WORKERS: '4',
        CLOUD_PORT: String(await freePort()),
        CLOUD_DATA: join(dir, 'cloud.db'),
        CLOUD_LOG: '0',
        CLOUD_QUERY_PER_MINUTE: '1000',
      };
      primary = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      primary.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      said = () => output;
      const url = new URL(await until('the start-up notes', () => /已启动: (http:\/\/\S+)/.exec(output)?.[1]));
      const pid = primary.pid!;
      await until('four workers', () => workerPids(pid).length === 4);
      // All four take connections before the burst: on a busy machine the first to listen would
      // otherwise get every connection, and the burst would die with it.
      const master = { 'X-LC-Id': 'qilinfang-local', 'X-LC-Key': 'qilinfang-local-master,master' };
      await until('four serving workers', () =>
        fetch(`${url.origin}/metrics`, { headers: master })
          .then((r) => r.text())
          .then((text) => /^qilinfang_workers 4$/m.test(text))
          .catch(() => false),
      );

      // A connection of its own for every write, so that many are being handed to workers when one dies.
      const agent = new Agent({ keepAlive: false });
      const write = (i: number) =>
        new Promise<number | 'closed'>((resolve) => {
          const body = JSON.stringify({ key: `词${i}`, sort: i });
          const req = httpRequest(
            {
              host: url.hostname,
              port: url.port,
              path: '/1.1/classes/Hotkey',
              method: 'POST',
              agent,
              headers: { ...master, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
              res.on('error', () => resolve('closed'));
            },
          );
          req.on('error', () => resolve('closed'));
          req.end(body);
        });

      const settled = new Map<number, number | 'closed'>();
      const burst: Promise<void>[] = [];
      const [victim] = workerPids(pid);
      for (let i = 0; i < 600; i++) {
        burst.push(write(i).then((outcome) => void settled.set(i, outcome)));
        if (i === 200) process.kill(victim, 'SIGKILL');
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
      }
      // A few seconds after the last request went out, every one has its answer or a closed connection.
      await Promise.race([Promise.all(burst), new Promise((r) => setTimeout(r, 6000))]);
      const hanging = Array.from({ length: 600 }, (_v, i) => i).filter((i) => !settled.has(i));
      expect(hanging).toEqual([]);
      const outcomes = [...settled.values()];
      // Writes are answered 201 or cut off with the worker; none gets an error answer.
      expect(outcomes.filter((o) => o !== 201 && o !== 'closed')).toEqual([]);

      await until('a replacement worker', () => {
        const pids = workerPids(pid);
        return pids.length === 4 && !pids.includes(victim);
      });
      const acknowledged = [...settled].filter(([, o]) => o === 201).map(([i]) => `词${i}`);
      const stored = await until('the stored keywords', () =>
        fetch(`${url.origin}/1.1/classes/Hotkey?limit=1000`, { headers: master })
          .then((r) => (r.ok ? (r.json() as Promise<{ results: Array<{ key: string }> }>) : null))
          .catch(() => null),
      );
      const keys = new Set(stored.results.map((r) => r.key));
      expect(acknowledged.filter((k) => !keys.has(k))).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(300);

      primary.kill('SIGTERM');
      expect(await new Promise((r) => primary!.on('exit', r))).toBe(0);
    },
  );
  it(
    'lets two servers of several workers each write to one SQLite file, losing no increment',
    { timeout: 240_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'qilinfang-cluster-'));
      const servers: Array<{ child: ChildProcess; url: string }> = [];
      const outputs: string[] = [];
      said = () => outputs.join('\n---\n');
      try {
        for (let n = 0; n < 2; n++) {
          const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
            env: {
              ...process.env,
              CLOUD_WORKERS: '2',
              CLOUD_PORT: String(await freePort()),
              CLOUD_DATA: join(dir, 'cloud.db'),
              CLOUD_LOG: '0',
              CLOUD_QUERY_PER_MINUTE: '100000',
            },
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          outputs.push('');
          child.stderr!.on('data', (chunk: Buffer) => (outputs[n] += chunk.toString()));
          const url = await until('the start-up notes', () => /已启动: (http:\/\/\S+)/.exec(outputs[n])?.[1]);
          await until('both workers', () => workerPids(child.pid!).length === 2);
          servers.push({ child, url });
        }
        const master = {
          'X-LC-Id': 'qilinfang-local',
          'X-LC-Key': 'qilinfang-local-master,master',
          'Content-Type': 'application/json',
        };
        const created = await until('a first write', () =>
          fetch(`${servers[0].url}/1.1/classes/Hotkey`, {
            method: 'POST',
            headers: master,
            body: JSON.stringify({ key: '计数', sort: 0 }),
          })
            .then((r) => (r.status === 201 ? (r.json() as Promise<{ objectId: string }>) : null))
            .catch(() => null),
        );
        // Increments of one object from both servers at once: each must see the last one committed.
        const statuses: number[] = [];
        const lanes = Array.from({ length: 16 }, async (_v, lane) => {
          for (let i = 0; i < 25; i++) {
            const { url } = servers[(lane + i) % 2];
            const bump = await fetch(`${url}/1.1/classes/Hotkey/${created.objectId}`, {
              method: 'PUT',
              headers: master,
              body: JSON.stringify({ sort: { __op: 'Increment', amount: 1 } }),
            });
            statuses.push(bump.status);
            await bump.body?.cancel();
          }
        });
        await Promise.all(lanes);
        expect(statuses.filter((s) => s !== 200)).toEqual([]);
        for (const { url } of servers) {
          const got = await fetch(`${url}/1.1/classes/Hotkey/${created.objectId}`, { headers: master });
          expect(((await got.json()) as { sort: number }).sort).toBe(400);
        }
      } finally {
        for (const { child } of servers) child.kill('SIGTERM');
        await Promise.all(
          servers.map(({ child }) => new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))),
        );
      }
    },
  );
});
