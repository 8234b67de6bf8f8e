/**
 * A private PgBouncer in front of a private PostgreSQL cluster (pg-cluster.ts),
 * for tests: Debian's `pgbouncer` binary, a temporary folder, a unix socket
 * there and no TCP port, trust authentication for the cluster's one user. As
 * root it runs as the cluster's user (PgBouncer refuses to run as root).
 * Without the binary it throws `PgUnavailable` with the command that installs
 * it, so the tests that need it fail with that message instead of skipping.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgUnavailable, type PgCluster } from './pg-cluster.js';

export interface PgBouncer {
  /** Connection string of the cluster's database through the pooler. */
  url: string;
  /** Connection string of another database of the cluster through the pooler. */
  urlFor(database: string): string;
  /** What PgBouncer logged so far. */
  log(): string;
  stop(): Promise<void>;
}

export interface PgBouncerOptions {
  mode?: 'transaction' | 'session';
  /** Server connections per database and user. */
  poolSize?: number;
}

function findPgBouncer(): string {
  for (const path of [process.env.PGBOUNCER_BIN, '/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) {
    if (path && existsSync(path)) return path;
  }
  throw new PgUnavailable(
    'PgBouncer is needed for this test and none was found (PGBOUNCER_BIN, /usr/sbin/pgbouncer).\n' +
      'Install it with: sudo apt-get install pgbouncer   (.ci/run does this on CI)',
  );
}

export async function startPgBouncer(cluster: PgCluster, options: PgBouncerOptions = {}): Promise<PgBouncer> {
  const bin = findPgBouncer();
  const dir = mkdtempSync(join(tmpdir(), 'qlf-pgbouncer-'));
  const port = 20000 + Math.floor(Math.random() * 40000);
  const logFile = join(dir, 'pgbouncer.log');
  const ini = [
    '[databases]',
    // Every database of the cluster, by its own name.
    `* = host=${cluster.socketDir} port=${cluster.port}`,
    '[pgbouncer]',
    'listen_addr =',
    `listen_port = ${port}`,
    `unix_socket_dir = ${dir}`,
    'auth_type = trust',
    `auth_file = ${join(dir, 'users.txt')}`,
    `pool_mode = ${options.mode ?? 'transaction'}`,
    `default_pool_size = ${options.poolSize ?? 5}`,
    'max_client_conn = 500',
    `logfile = ${logFile}`,
  ];
  writeFileSync(join(dir, 'pgbouncer.ini'), `${ini.join('\n')}\n`);
  writeFileSync(join(dir, 'users.txt'), `"${cluster.user}" ""\n`);
  const asRoot = process.getuid?.() === 0;
  const runAs = process.env.PG_RUN_AS || 'postgres';
  if (asRoot) {
    const id = (flag: string) => Number(spawnSync('id', [flag, runAs], { encoding: 'utf8' }).stdout.trim());
    for (const path of [dir, join(dir, 'pgbouncer.ini'), join(dir, 'users.txt')]) chownSync(path, id('-u'), id('-g'));
  }
  const [cmd, args] = asRoot
    ? ['runuser', ['-u', runAs, '--', bin, join(dir, 'pgbouncer.ini')]]
    : [bin, [join(dir, 'pgbouncer.ini')]];
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') + stderr;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const socket = join(dir, `.s.PGSQL.${port}`);
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (child.exitCode !== null || waited > 10_000) {
      const said = log();
      await stop();
      throw new Error(`PgBouncer did not start:\n${said}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const urlFor = (database: string) => `postgres://${cluster.user}@${encodeURIComponent(dir)}:${port}/${database}`;
  return {
    url: urlFor(cluster.database),
    urlFor,
    log,
    stop,
  };
}
