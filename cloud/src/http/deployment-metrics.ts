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
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The version of package.json and the commit of the checkout (when it is one). */
export function buildVersion(): { version: string; commit: string } {
  let version = 'unknown';
  try {
    version = String((JSON.parse(readFileSync(`${REPO_ROOT}package.json`, 'utf8')) as { version?: string }).version);
  } catch {
    // Not in a checkout of the repository.
  }
  const git = spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: REPO_ROOT, encoding: 'utf8' });
  const commit = git.status === 0 ? git.stdout.trim() : 'unknown';
  return { version, commit };
}

/** Called once by the process that runs the deployment. */
export function recordDeployment(workers: number): void {
  deploymentMetrics.build.set(buildVersion(), 1);
  deploymentMetrics.workers.set(workers);
}
