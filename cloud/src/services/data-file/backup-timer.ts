/**
 * Timed backups inside `serve`: every `everyMs` a backup into `dir` named
 * "cloud-<UTC time>.db", keeping the newest `keep` of them (older files of
 * that pattern are deleted; nothing else in the folder is touched). The first
 * one is taken when the newest existing backup is `everyMs` old, so restarts
 * neither skip nor pile up backups. One deployment runs one timer: with
 * several worker processes, only the primary starts it.
 */
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { backupDatabase } from './backup.js';
import { recordBackup, recordBackupInterval } from '../metrics/deployment-metrics.js';

export interface BackupTimerOptions {
  dataPath: string;
  dir: string;
  everyMs: number;
  keep: number;
  log: (line: string) => void;
  now?: () => Date;
}

export interface BackupTimer {
  /** Takes a backup now (waits for one that is under way instead of starting a second). */
  runNow(): Promise<string | null>;
  /** Stops the timer and waits for a backup under way. */
  stop(): Promise<void>;
}

const NAME = /^cloud-\d{8}T\d{6}Z\.db$/;

export function backupName(at: Date): string {
  return `cloud-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z')}.db`;
}

/** The timed backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => NAME.test(n))
      .sort();
  } catch {
    return [];
  }
}

export function pruneBackups(dir: string, keep: number): string[] {
  const all = listBackups(dir);
  const gone = all.slice(0, Math.max(0, all.length - keep));
  for (const name of gone) rmSync(join(dir, name), { force: true });
  return gone;
}

export function startBackupTimer(options: BackupTimerOptions): BackupTimer {
  const now = options.now ?? (() => new Date());
  mkdirSync(options.dir, { recursive: true });
  let running: Promise<string | null> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  const takeOne = (): Promise<string | null> => {
    running ??= (async () => {
      const target = join(options.dir, backupName(now()));
      try {
        const result = await backupDatabase(options.dataPath, target);
        recordBackup(now(), result.bytes);
        pruneBackups(options.dir, options.keep);
        options.log(`已备份数据库: ${result.file}（${Math.round(result.bytes / 1024)} KB，${result.ms} ms）`);
        return result.file;
      } catch (error) {
        options.log(`数据库备份失败: ${(error as Error).message}`);
        return null;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const schedule = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      void takeOne().then(() => schedule(options.everyMs));
    }, delayMs);
  };

  const newest = listBackups(options.dir).at(-1);
  const newestStat = newest ? statSync(join(options.dir, newest)) : null;
  const age = newestStat ? now().getTime() - newestStat.mtimeMs : Infinity;
  // The last good backup is the newest one in the folder until this run takes one.
  recordBackupInterval(options.everyMs);
  recordBackup(newestStat?.mtimeMs ?? 0, newestStat?.size ?? 0);
  schedule(Math.max(0, Math.min(options.everyMs, options.everyMs - age)));

  return {
    runNow: takeOne,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
