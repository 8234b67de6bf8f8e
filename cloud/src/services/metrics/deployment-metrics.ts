/**
 * Metrics of the deployment rather than of one worker, kept by the process
 * that runs the deployment's timers (the primary with several workers, else
 * the one serving process) and added to every /metrics answer:
 *
 *   qilinfang_workers                                   worker processes serving now
 *   qilinfang_worker_restarts_total                     workers restarted after an unexpected exit
 *   qilinfang_backup_last_success_timestamp_seconds     when the last good timed backup was taken (0: none yet)
 *   qilinfang_backup_last_size_bytes                    its size
 *   qilinfang_backup_interval_seconds                   CLOUD_BACKUP_EVERY (present only with timed backups)
 *   qilinfang_build_info{version,commit}                1, labelled with the build that runs
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Counter, Gauge, Registry } from 'prom-client';

export const deploymentRegistry = new Registry();
const registers = [deploymentRegistry];

export const deploymentMetrics = {
  workers: new Gauge({ name: 'qilinfang_workers', help: 'Worker processes serving', registers }),
  workerRestarts: new Counter({
    name: 'qilinfang_worker_restarts_total',
    help: 'Worker processes restarted after an unexpected exit',
    registers,
  }),
  // Registered once timed backups start: a deployment without them shows none of these.
  backupTime: new Gauge({
    name: 'qilinfang_backup_last_success_timestamp_seconds',
    help: 'Unix time of the last good timed backup (0: none yet)',
    registers: [],
  }),
  backupBytes: new Gauge({
    name: 'qilinfang_backup_last_size_bytes',
    help: 'Size of the last good timed backup',
    registers: [],
  }),
  backupInterval: new Gauge({
    name: 'qilinfang_backup_interval_seconds',
    help: 'Time between timed backups (CLOUD_BACKUP_EVERY)',
    registers: [],
  }),
  build: new Gauge({
    name: 'qilinfang_build_info',
    help: 'The build that runs: its version and commit',
    labelNames: ['version', 'commit'],
    registers,
  }),
};

const backupGauges = [deploymentMetrics.backupTime, deploymentMetrics.backupBytes, deploymentMetrics.backupInterval];

/** Timed backups every `everyMs`: their gauges join the answer. */
export function recordBackupInterval(everyMs: number): void {
  for (const gauge of backupGauges)
    if (!deploymentRegistry.getSingleMetric((gauge as unknown as { name: string }).name))
      deploymentRegistry.registerMetric(gauge);
  deploymentMetrics.backupInterval.set(everyMs / 1000);
}

export function recordBackup(at: Date | number, bytes: number): void {
  deploymentMetrics.backupTime.set((typeof at === 'number' ? at : at.getTime()) / 1000);
  deploymentMetrics.backupBytes.set(bytes);
}

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * The commit HEAD names, read from the checkout's own files rather than by
 * running git: the service's user may not own the checkout, and git refuses
 * to work in a repository of another user.
 */
export function checkoutCommit(root: string): string {
  try {
    let gitDir = join(root, '.git');
    if (statSync(gitDir).isFile()) {
      // A worktree or submodule: ".git" names the folder.
      const pointer = /^gitdir: (.+)$/m.exec(readFileSync(gitDir, 'utf8'))?.[1]?.trim();
      if (!pointer) return 'unknown';
      gitDir = resolve(root, pointer);
    }
    const head = readFileSync(join(gitDir, 'HEAD'), 'utf8').trim();
    const ref = /^ref: (.+)$/.exec(head)?.[1];
    if (!ref) return /^[0-9a-f]{40}$/.test(head) ? head.slice(0, 12) : 'unknown';
    // Branches live in the common folder of all worktrees.
    const common = existsSync(join(gitDir, 'commondir'))
      ? resolve(gitDir, readFileSync(join(gitDir, 'commondir'), 'utf8').trim())
      : gitDir;
    for (const dir of [gitDir, common]) {
      if (existsSync(join(dir, ref))) return readFileSync(join(dir, ref), 'utf8').trim().slice(0, 12);
    }
    const packed = readFileSync(join(common, 'packed-refs'), 'utf8');
    const line = packed.split('\n').find((l) => l.endsWith(` ${ref}`));
    return line ? line.slice(0, 12) : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The version of package.json and the commit of the checkout (when it is one). */
export function buildVersion(root = REPO_ROOT): { version: string; commit: string } {
  let version = 'unknown';
  try {
    version = String((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version);
  } catch {
    // Not in a checkout of the repository.
  }
  return { version, commit: checkoutCommit(root) };
}

/** Called once by the process that runs the deployment. */
export function recordDeployment(workers: number): void {
  deploymentMetrics.build.set(buildVersion(), 1);
  deploymentMetrics.workers.set(workers);
}
