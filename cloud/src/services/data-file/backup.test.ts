/*
 * Runs online backups, restores, the backup timer and the owner checks against real SQLite files
 * in temporary folders. Tests set the shared `dir` through `scratch()` before using it, and the
 * table rows build their paths in functions because `dir` has no value yet while the suites are
 * being defined. Notes written through the store are read back from the files by `idsIn`, over a
 * connection of its own, so what counts is what reached the disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../../store-open/open.js';
import { backupDatabase, BackupError, restoreDatabase } from './backup.js';
import { listBackups, startBackupTimer } from './backup-timer.js';
import { markServing, runningClouds } from './running.js';
import { assertDataOwner, userName } from './data-owner.js';

let dir: string;
// `force` lets this pass when the folder is already gone: the root-only test skips before
// `scratch()`, so `dir` then still names the previous test's folder.
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const scratch = () => (dir = mkdtempSync(join(tmpdir(), 'qlf-backup-')));

function idsIn(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return new Set(db.prepare("SELECT id FROM objects WHERE class = 'Note'").pluck().all() as string[]);
  } finally {
    db.close();
  }
}

describe('online backup', () => {
  it('taken amid a burst of writes, holds every write acknowledged before it, passing integrity_check', async () => {
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    const acknowledged: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const obj = await store.create('Note', { data: { n: i, text: 'x'.repeat(200) } });
        acknowledged.push(obj.objectId);
        // Gives up a full event loop turn on every 20th write; if `create` settled in microtasks
        // alone, the polling below and the worker's message would otherwise never get their turn.
        if (i % 20 === 0) await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged.length < 3000) await new Promise((r) => setImmediate(r));
    // Copied before the backup starts, since `acknowledged` keeps growing. The worker opens its
    // read transaction later, so these ids must be in the copy, while later ones may or may not
    // be.
    const before = [...acknowledged];
    const backup = backupDatabase(data, join(dir, 'backup.db'));
    const result = await backup;
    const duringBackup = acknowledged.length - before.length;
    writing = false;
    await writer;
    await store.close();

    const saved = idsIn(result.file);
    expect(before.filter((id) => !saved.has(id))).toEqual([]);
    // The Cloud went on writing while the copy was taken.
    expect(duringBackup).toBeGreaterThan(0);
    expect(result.bytes).toBeGreaterThan(0);
    expect(listBackups(dir)).toEqual([]);
    expect(existsSync(join(dir, '.backup.db.' + process.pid + '.partial'))).toBe(false);
  });

  it.each([
    [
      'an existing target',
      (d: string) => (writeFileSync(join(d, 'backup.db'), 'old'), [join(d, 'cloud.db'), join(d, 'backup.db')]),
      '已存在',
    ],
    ['a missing data file', (d: string) => [join(d, 'none.db'), join(d, 'backup.db')], '数据文件不存在'],
    ['a missing folder', (d: string) => [join(d, 'cloud.db'), join(d, 'no/such/backup.db')], '目录不存在'],
  ])('refuses %s', async (_name, paths, message) => {
    scratch();
    const store = openSqliteStore(join(dir, 'cloud.db'));
    await store.close();
    const [data, target] = paths(dir);
    await expect(backupDatabase(data, target)).rejects.toThrow(message);
  });
});

describe('restore', () => {
  it('is refused while a Cloud serves the file, then replaces it and keeps the old one', async () => {
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    const kept = await store.create('Note', { data: { n: 1 } });
    const { file } = await backupDatabase(data, join(dir, 'backup.db'));
    const later = await store.create('Note', { data: { n: 2 } });

    const unmark = markServing(data);
    expect(runningClouds(data)).toEqual([process.pid]);
    expect(() => restoreDatabase(data, file)).toThrow(/正在使用/);
    // Closed before the mark is lifted, so this store holds no connection to the file once a
    // restore may rename it.
    await store.close();
    unmark();

    const { keptAs } = restoreDatabase(data, file, new Date('2026-12-20T12:00:00Z'));
    // The stamp drops dashes, colons and milliseconds: 2026-12-20T12:00:00.000Z becomes
    // 20261220T120000Z.
    expect(keptAs).toBe(`${data}.before-restore-20261220T120000Z`);
    expect([...idsIn(data)]).toEqual([kept.objectId]);
    expect(idsIn(keptAs!)).toEqual(new Set([kept.objectId, later.objectId]));
  });

  it.each([
    ['a missing file', () => join(dir, 'none.db'), '不存在'],
    [
      'a file that is no database',
      () => (writeFileSync(join(dir, 'junk.db'), 'not a database'), join(dir, 'junk.db')),
      '无法读取',
    ],
    [
      'another database',
      () => (new Database(join(dir, 'other.db')).exec('CREATE TABLE t (x)').close(), join(dir, 'other.db')),
      '不是栖邻坊',
    ],
  ])('refuses %s and leaves the data file alone', async (_name, make, message) => {
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    const obj = await store.create('Note', { data: { n: 1 } });
    await store.close();
    const file = make();
    // Caught by hand so that class and message are checked on the same error; a restore that threw
    // nothing would give undefined and fail the first check.
    const error = (() => {
      try {
        restoreDatabase(data, file);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toContain(message);
    // The backup is checked before the data file is renamed, so a refusal leaves the database in
    // its place.
    expect([...idsIn(data)]).toEqual([obj.objectId]);
  });

  it("puts the backup in place with the mode of the file it replaces; backups are the owner's only", async () => {
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    await store.create('Note', { data: { n: 1 } });
    await store.close();
    const { file } = await backupDatabase(data, join(dir, 'backup.db'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 0640 differs from the backup's 0600, so the mode found afterwards can only come from the
    // replaced file.
    chmodSync(data, 0o640);
    restoreDatabase(data, file);
    expect(statSync(data).mode & 0o777).toBe(0o640);
  });

  it('refuses a restore by another user than the owner, naming the owner, and changes nothing', async () => {
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    const obj = await store.create('Note', { data: { n: 1 } });
    await store.close();
    const { file } = await backupDatabase(data, join(dir, 'backup.db'));
    const owner = statSync(data).uid;
    // Must be neither the owner nor 0, as uid 0 passes the owner check: an owner of 1000 gives
    // 1001, root gives 65534.
    const someoneElse = owner === 0 ? 65534 : owner + 1;
    expect(() => restoreDatabase(data, file, new Date(), someoneElse)).toThrow(
      new RegExp(`属于用户 ${owner === 0 ? 'root' : '\\S+'}，请以该用户运行恢复`),
    );
    expect([...idsIn(data)]).toEqual([obj.objectId]);
    expect(existsSync(`${data}.restoring`)).toBe(false);
  });

  it('run as root (sudo), hands the restored file to the owner of the file it replaces', async (context) => {
    if (process.getuid?.() !== 0) {
      // Only root can make a file of another user; the refusal above covers everyone else.
      context.skip('needs root');
    }
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    await store.create('Note', { data: { n: 1 } });
    await store.close();
    const { file } = await backupDatabase(data, join(dir, 'backup.db'));
    // The restore's `uid` defaults to the process's own, here 0, which is the case where it calls
    // chown on the temporary copy before renaming it into place.
    chownSync(data, 65534, 65534);
    restoreDatabase(data, file);
    expect(statSync(data)).toMatchObject({ uid: 65534, gid: 65534 });
  });

  it('forgets the mark of a process that is gone', () => {
    const data = join(scratch(), 'cloud.db');
    // Marking and unmarking leaves the `.serving` folder behind, which the hand-made mark needs
    // because `writeFileSync` creates no folders.
    const unmark = markServing(data);
    unmark();
    writeFileSync(join(`${data}.serving`, '999999999'), '');
    expect(runningClouds(data)).toEqual([]);
    expect(existsSync(join(`${data}.serving`, '999999999'))).toBe(false);
  });
});

describe('timed backups', () => {
  it('name each backup by its time and keep the newest ones', async () => {
    const data = join(scratch(), 'cloud.db');
    const store = openSqliteStore(data);
    await store.create('Note', { data: { n: 1 } });
    const lines: string[] = [];
    // Names and ages follow this clock, but the timer's delay runs in real time: after the first
    // backup an hour would pass before another started by itself, so the rest come from `runNow`.
    let clock = Date.parse('2026-12-20T00:00:00Z');
    const timer = startBackupTimer({
      dataPath: data,
      dir: join(dir, 'backups'),
      everyMs: 3600_000,
      keep: 2,
      log: (line) => lines.push(line),
      now: () => new Date(clock),
    });
    try {
      // No backup yet: the first one is due at once.
      await expect.poll(() => lines.length).toBe(1);
      expect(listBackups(join(dir, 'backups'))).toHaveLength(1);
      for (let i = 0; i < 3; i++) {
        // Backups are named to the second, so without this step `runNow` would aim at an existing
        // file, log a failure and return null.
        clock += 3600_000;
        await timer.runNow();
      }
      // Backups fall at 00, 01, 02 and 03 o'clock; with `keep` at 2, the third run drops 00 and
      // the fourth drops 01.
      expect(listBackups(join(dir, 'backups'))).toEqual(['cloud-20261220T020000Z.db', 'cloud-20261220T030000Z.db']);
      expect(lines.filter((l) => l.startsWith('已备份数据库'))).toHaveLength(4);
    } finally {
      await timer.stop();
      await store.close();
    }
  });
});

describe('commands run by another user than the data owner', () => {
  it.each([
    ['the data file', (d: string) => (writeFileSync(join(d, 'cloud.db'), ''), join(d, 'cloud.db'))],
    ['the folder of a data file not made yet', (d: string) => join(d, 'cloud.db')],
  ])('are refused, naming the owner of %s', (_name, make) => {
    const data = make(scratch());
    // This process made both the folder and the file, so the folder's owner serves for both rows.
    const owner = statSync(dir).uid;
    expect(() => assertDataOwner(data, owner)).not.toThrow();
    expect(() => assertDataOwner(data, owner === 0 ? 65534 : owner + 1)).toThrow(
      `数据文件 ${data} 属于用户 ${userName(owner)}: 请用 sudo 运行`,
    );
  });
});
