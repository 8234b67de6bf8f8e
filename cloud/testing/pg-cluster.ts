/**
 * A private PostgreSQL cluster for tests and benchmarks.
 *
 * `startPgCluster()` runs initdb in a fresh temporary folder and starts a
 * server that listens only on a unix socket inside that folder (no TCP, so it
 * can never collide with another run or reach a system service), creates one
 * database with PostGIS and pg_trgm, and returns its connection string.
 * `stop()` shuts the server down and removes the folder; a cluster still
 * running when the process exits is stopped as well.
 *
 * Binaries come from `PG_BIN` or the newest /usr/lib/postgresql/<n>/bin
 * (Debian's packages). When they or PostGIS are missing it throws
 * `PgUnavailable` with the commands that install them: tests that need
 * PostgreSQL fail with that message instead of being skipped.
 *
 * initdb refuses to run as root; as root the cluster is owned and run by the
 * `postgres` system user that Debian's package creates (or `PG_RUN_AS`).
 *
 * `startPgReplica(primary)` adds a streaming replica of a running cluster
 * (pg_basebackup over the primary's socket), in a folder and socket of its
 * own, read-only, stopped the same way.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class PgUnavailable extends Error {}

export interface PgClusterOptions {
  /** Name of the database created with the extensions (default `qilinfang`). */
  database?: string;
  /**
   * Keep fsync and synchronous commit on, as in production (benchmarks).
   * Default false: tests run faster without them and lose nothing that matters.
   */
  durable?: boolean;
  /** Extra `postgresql.conf` lines, e.g. `wal_level = replica`. */
  settings?: string[];
}

export interface PgServer {
  url: string;
  database: string;
  socketDir: string;
  port: number;
  dataDir: string;
  /** Runs SQL with psql and returns its unaligned, tuples-only output. */
  psql(sql: string, database?: string): string;
  stop(): void;
}

export interface PgCluster {
  /** `postgres://<user>@<encoded socket dir>:<port>/<database>` for pg and postgres.js. */
  url: string;
  database: string;
  user: string;
  socketDir: string;
  port: number;
  dataDir: string;
  /** Connection string of another database on the same server. */
  urlFor(database: string): string;
  /** Runs SQL with psql and returns its unaligned, tuples-only output. */
  psql(sql: string, database?: string): string;
  /** Creates another database with the same extensions. */
  createDatabase(name: string): string;
  /** Shuts the server down (fast: sessions are ended) and keeps its folder, for `startServer`. */
  stopServer(): void;
  /** Starts the server again after `stopServer`, on the same socket and data. */
  startServer(): void;
  stop(): void;
}

const SUPERUSER = 'qilinfang';

export function findPgBin(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) {
    if (!existsSync(join(fromEnv, 'initdb'))) throw new PgUnavailable(`PG_BIN=${fromEnv} has no initdb.`);
    return fromEnv;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .map(Number)
        .filter((v) => Number.isInteger(v) && existsSync(join(root, String(v), 'bin', 'initdb')))
        .sort((a, b) => b - a)
    : [];
  if (versions.length === 0 || versions[0]! < 15) {
    throw new PgUnavailable(
      [
        'PostgreSQL 15 or later is needed for these tests and none was found (PG_BIN, /usr/lib/postgresql/<n>/bin).',
        'Install it with: sudo apt-get install postgresql-15 postgresql-15-postgis-3   (.ci/run does this on CI)',
      ].join('\n'),
    );
  }
  return join(root, String(versions[0]), 'bin');
}

function extensionDir(bin: string): string {
  const out = spawnSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' });
  const share = out.status === 0 ? out.stdout.trim() : '';
  return join(share, 'extension');
}

/** The OS user that owns and runs the cluster: ourselves, or `postgres` when we are root. */
function runAs(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const name = process.env.PG_RUN_AS || 'postgres';
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new PgUnavailable(
      `Running as root, PostgreSQL needs a non-root user to run as; "${name}" does not exist (set PG_RUN_AS).`,
    );
  }
  return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function run(
  command: string,
  args: string[],
  user: ReturnType<typeof runAs>,
  input?: string,
): SpawnSyncReturns<string> {
  const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
  return spawnSync(cmd, argv, { encoding: 'utf8', input, cwd: tmpdir() });
}

function check(result: SpawnSyncReturns<string>, what: string): string {
  if (result.error) throw new PgUnavailable(`${what} failed: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${what} failed (exit ${result.status}):\n${result.stderr || result.stdout}`);
  return result.stdout;
}

const running = new Set<PgServer>();

function stopOnExit(server: PgServer): void {
  running.add(server);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of [...running]) c.stop();
    });
  }
}

function psqlOn(bin: string, socketDir: string, port: number, defaultDb: string) {
  return (sql: string, db = defaultDb) =>
    check(
      spawnSync(
        join(bin, 'psql'),
        [
          '-X',
          '-q',
          '-A',
          '-t',
          '-v',
          'ON_ERROR_STOP=1',
          '-h',
          socketDir,
          '-p',
          String(port),
          '-U',
          SUPERUSER,
          '-d',
          db,
        ],
        {
          encoding: 'utf8',
          input: sql,
        },
      ),
      'psql',
    ).trim();
}
let exitHookInstalled = false;

export function startPgCluster(options: PgClusterOptions = {}): PgCluster {
  const bin = findPgBin();
  const extensions = extensionDir(bin);
  for (const ext of ['postgis', 'pg_trgm']) {
    if (!existsSync(join(extensions, `${ext}.control`))) {
      throw new PgUnavailable(
        `The PostgreSQL extension ${ext} is not installed. ` +
          'Install it with: sudo apt-get install postgresql-15 postgresql-15-postgis-3' +
          '   (.ci/run does this on CI)',
      );
    }
  }
  const user = runAs();
  const root = mkdtempSync(join(tmpdir(), 'qlf-pg-'));
  const dataDir = join(root, 'data');
  const socketDir = root;
  if (user) chownSync(root, user.uid, user.gid);
  // The socket lives in a private folder, so the port is only part of its name.
  const port = 20000 + Math.floor(Math.random() * 40000);
  const database = options.database ?? 'qilinfang';

  try {
    check(
      run(
        join(bin, 'initdb'),
        ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
        user,
      ),
      'initdb',
    );
    const conf = [
      "listen_addresses = ''",
      `port = ${port}`,
      `unix_socket_directories = '${socketDir}'`,
      'max_connections = 200',
      'shared_buffers = 256MB',
      ...(options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
      ...(options.settings ?? []),
    ];
    writeFileSync(join(dataDir, 'postgresql.auto.conf'), `${conf.join('\n')}\n`);
    if (user) chownSync(join(dataDir, 'postgresql.auto.conf'), user.uid, user.gid);
    startServer();
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  function startServer() {
    check(
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start'], user),
      'pg_ctl start',
    );
  }

  const urlFor = (db: string) => `postgres://${SUPERUSER}@${encodeURIComponent(socketDir)}:${port}/${db}`;
  const psql = psqlOn(bin, socketDir, port, database);
  const createDatabase = (name: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
    psql(`CREATE DATABASE ${name};`, 'postgres');
    psql('CREATE EXTENSION IF NOT EXISTS postgis; CREATE EXTENSION IF NOT EXISTS pg_trgm;', name);
    return urlFor(name);
  };

  let stopped = false;
  const cluster: PgCluster = {
    url: urlFor(database),
    database,
    user: SUPERUSER,
    socketDir,
    port,
    dataDir,
    urlFor,
    psql,
    createDatabase,
    stopServer() {
      check(run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop'], user), 'pg_ctl stop');
    },
    startServer,
    stop() {
      if (stopped) return;
      stopped = true;
      running.delete(cluster);
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], user);
      rmSync(root, { recursive: true, force: true });
    },
  };
  stopOnExit(cluster);
  try {
    createDatabase(database);
  } catch (error) {
    cluster.stop();
    throw error;
  }
  return cluster;
}

/** A streaming replica of `primary` (which must run with wal_level replica or above, the default). */
export function startPgReplica(primary: PgServer): PgServer {
  const bin = findPgBin();
  const user = runAs();
  const root = mkdtempSync(join(tmpdir(), 'qlf-pg-replica-'));
  const dataDir = join(root, 'data');
  if (user) chownSync(root, user.uid, user.gid);
  const port = 20000 + Math.floor(Math.random() * 40000);
  try {
    check(
      run(
        join(bin, 'pg_basebackup'),
        [
          '-D',
          dataDir,
          '-h',
          primary.socketDir,
          '-p',
          String(primary.port),
          '-U',
          SUPERUSER,
          '-X',
          'stream',
          '-R',
          '--no-sync',
          '--checkpoint=fast',
        ],
        user,
      ),
      'pg_basebackup',
    );
    // -R wrote standby.signal and the primary's address; the copied settings
    // name the primary's port and socket: later lines of the file win.
    const conf = [`port = ${port}`, `unix_socket_directories = '${root}'`, 'hot_standby = on'];
    writeFileSync(join(dataDir, 'postgresql.auto.conf'), `${conf.join('\n')}\n`, { flag: 'a' });
    check(
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start'], user),
      'pg_ctl start (replica)',
    );
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  const replica: PgServer = {
    url: `postgres://${SUPERUSER}@${encodeURIComponent(root)}:${port}/${primary.database}`,
    database: primary.database,
    socketDir: root,
    port,
    dataDir,
    psql: psqlOn(bin, root, port, primary.database),
    stop() {
      if (stopped) return;
      stopped = true;
      running.delete(replica);
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], user);
      rmSync(root, { recursive: true, force: true });
    },
  };
  stopOnExit(replica);
  return replica;
}
