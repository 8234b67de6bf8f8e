/**
 * Online backups and restores of the SQLite data file.
 *
 * A backup is `VACUUM INTO` on a read-only connection of its own: one read
 * transaction, so the copy is the database as it stood when the backup
 * began, with every write acknowledged before then, while the Cloud goes on
 * serving and writing (WAL). It runs in a worker thread, so a large copy
 * never holds up the event loop of a serving process. The copy is written
 * under a temporary name, checked with `integrity_check`, and only then
 * renamed to its final name: a backup file that exists is a whole one.
 *
 * A restore is refused while any process runs a Cloud on the data file (see
 * running.ts); it checks the backup the same way, keeps the replaced database
 * next to it as "<data>.before-restore-<time>", and puts the backup in place
 * with the owner and mode of the file it replaces, so the service that runs
 * as that owner can write it. Run by another user than that owner (and not
 * root, who can hand the file over), it is refused with the owner's name.
 *
 * Backups are written readable by their owner only (0600), as the database.
 */
import { chmodSync, chownSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { runningClouds } from './running.js';
import { dataOwner, userName } from './data-owner.js';

const require = createRequire(import.meta.url);

// Plain CommonJS, evaluated in the worker: it needs no TypeScript loader.
const BACKUP_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { renameSync, rmSync } = require('node:fs');
const Database = require(workerData.driver);
try {
  const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(workerData.temp);
  } finally {
    source.close();
  }
  const copy = new Database(workerData.temp, { readonly: true, fileMustExist: true });
  let verdict;
  try {
    verdict = copy.pragma('integrity_check', { simple: true });
  } finally {
    copy.close();
  }
  if (verdict !== 'ok') throw new Error('integrity_check: ' + verdict);
  renameSync(workerData.temp, workerData.target);
  parentPort.postMessage({ ok: true });
} catch (error) {
  rmSync(workerData.temp, { force: true });
  parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
}
`;

export class BackupError extends Error {}

export interface BackupResult {
  file: string;
  bytes: number;
  ms: number;
}

function assertFileDatabase(dataPath: string): void {
  if (dataPath === ':memory:' || dataPath.startsWith('file:')) throw new BackupError('内存数据库无法备份');
  if (!existsSync(dataPath)) throw new BackupError(`数据文件不存在: ${dataPath}`);
}

/** Writes a consistent copy of the database at `dataPath` to `target` (which must not exist yet). */
export async function backupDatabase(dataPath: string, target: string): Promise<BackupResult> {
  assertFileDatabase(dataPath);
  if (existsSync(target)) throw new BackupError(`备份文件已存在: ${target}`);
  if (!existsSync(dirname(target))) throw new BackupError(`目录不存在: ${dirname(target)}`);
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  const started = Date.now();
  const outcome = await new Promise<{ ok: boolean; message?: string }>((resolve, reject) => {
    const worker = new Worker(BACKUP_WORKER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), source: dataPath, temp, target },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => resolve({ ok: false, message: `worker exited with ${code}` }));
  });
  if (!outcome.ok) throw new BackupError(`备份失败: ${outcome.message}`);
  // It holds every phone number of the directory: for its owner's eyes only.
  chmodSync(target, 0o600);
  return { file: target, bytes: statSync(target).size, ms: Date.now() - started };
}

/** Opens `file` and checks that it is a whole 栖邻坊 Cloud database. */
export function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupError(`备份文件不存在: ${file}`);
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`备份文件已损坏 (integrity_check: ${String(verdict)})`);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    if (!tables.includes('objects') || !tables.includes('kv'))
      throw new BackupError(`不是栖邻坊 Cloud 的数据库: ${file}`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`无法读取备份文件: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

const stamp = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');

/** Puts the backup `file` in place of the database at `dataPath`; returns where the old one was kept. */
export function restoreDatabase(
  dataPath: string,
  file: string,
  now = new Date(),
  uid = process.getuid?.() ?? -1,
): { keptAs: string | null } {
  if (dataPath === ':memory:' || dataPath.startsWith('file:')) throw new BackupError('内存数据库无法恢复');
  const running = runningClouds(dataPath);
  if (running.length) throw new BackupError(`Cloud 正在使用该数据文件（进程 ${running.join(', ')}），请先停止它再恢复`);
  // The file, or (when this user cannot look into its folder) the folder, says whose it is.
  const current = existsSync(dataPath) ? statSync(dataPath) : null;
  const ownerUid = current?.uid ?? dataOwner(dataPath)?.uid;
  if (ownerUid !== undefined && uid !== -1 && uid !== 0 && ownerUid !== uid) {
    const owner = userName(ownerUid);
    throw new BackupError(
      `数据文件 ${dataPath} 属于用户 ${owner}，请以该用户运行恢复（或用 sudo 运行），` +
        `否则恢复后的文件不归 ${owner} 所有，服务将无法写入`,
    );
  }
  checkBackup(file);
  let keptAs: string | null = null;
  if (current) {
    // Fold the write-ahead log into the file, so the kept copy is whole on its own.
    const current = new Database(dataPath, { fileMustExist: true });
    current.pragma('wal_checkpoint(TRUNCATE)');
    current.close();
    keptAs = `${dataPath}.before-restore-${stamp(now)}`;
    renameSync(dataPath, keptAs);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${dataPath}${suffix}`, { force: true });
  const temp = `${dataPath}.restoring`;
  copyFileSync(file, temp);
  // The owner and mode of the file replaced; a first database is its owner's only.
  chmodSync(temp, current ? current.mode & 0o7777 : 0o600);
  if (current && uid === 0 && (current.uid !== 0 || current.gid !== 0)) chownSync(temp, current.uid, current.gid);
  renameSync(temp, dataPath);
  return { keptAs };
}
