/**
 * `serve`: the Cloud as a long-running service. Starts the server, then the
 * timers that run once per deployment (the timed backups), and stops cleanly
 * on SIGTERM or SIGINT: no new connections, requests in flight finished
 * (within SHUTDOWN_GRACE_MS), a backup under way completed, the database
 * closed, exit code 0. A second signal while stopping changes nothing.
 *
 * When started with an IPC channel (by `npm start`), it reports
 * `{ type: 'listening', url }` once the server listens, so the "started" line
 * is printed only then.
 */
import { startCloud, type StartOptions } from './server.js';
import type { CloudConfig } from './config.js';
import { startBackupTimer, type BackupTimer } from './services/data-file/backup-timer.js';
import { recordDeployment } from './services/metrics/deployment-metrics.js';
import { sizeConnections, storeTraits } from './store-open/open.js';

const log = (line: string) => process.stderr.write(`${line}\n`);

/** The timers of one deployment; with several worker processes, the primary runs them. */
export function startDeploymentTimers(config: CloudConfig): { stop(): Promise<void> } {
  let backups: BackupTimer | null = null;
  if (config.backupDir) {
    if (!storeTraits(config).backups) {
      log('CLOUD_BACKUP_DIR 只用于 SQLite 数据文件；PostgreSQL 请用 pg_dump 或其持续归档备份');
    } else {
      backups = startBackupTimer({
        dataPath: config.dataPath,
        dir: config.backupDir,
        everyMs: config.backupEveryMs,
        keep: config.backupKeep,
        log,
      });
      log(
        `定时备份: ${config.backupDir}（每 ${Math.round(config.backupEveryMs / 60_000)} 分钟，保留 ${config.backupKeep} 份）`,
      );
    }
  }
  return { stop: async () => backups?.stop() };
}

export async function serve(given: CloudConfig, options: StartOptions = {}): Promise<void> {
  const sized = options.store ? { config: given, note: null } : await sizeConnections(given, 1);
  const config = sized.config;
  if (sized.note) (options.log ?? log)(sized.note);
  const cloud = await startCloud(config, { log, ...options });
  recordDeployment(1);
  const timers = startDeploymentTimers(config);
  process.send?.({ type: 'listening', url: cloud.url });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`收到 ${signal}，正在停止: 不再接受新连接，等待进行中的请求完成…`);
    Promise.all([cloud.close(), timers.stop()]).then(
      () => {
        log('栖邻坊 Cloud 已停止');
        process.exit(0);
      },
      (error: unknown) => {
        log(`停止时出错: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // An npm start that goes away takes its Cloud with it.
  process.on('disconnect', () => stop('SIGTERM'));
}
