/**
 * `serve` on several processes (CLOUD_WORKERS). The primary prepares the
 * data (demo seed), runs what runs once per deployment (the SQLite WAL
 * checkpointer, the timed backups, the "serving" mark that keeps `restore`
 * away), forks the workers with node:cluster and restarts one that crashes; every worker is a whole Cloud
 * on the shared database (SQLite in WAL mode, or PostgreSQL), and the
 * listening port is shared between them. Limits, budgets, codes and
 * sessions live in the store, so the workers behave as one server. A worker
 * that dies takes its connections with it, closed, never left hanging (see
 * closeUnconfirmedHandoffs).
 *
 * SIGTERM or SIGINT to the primary is passed to every worker, each closes
 * its Cloud (finishing the requests in flight), and the primary exits 0 once
 * all have stopped. Started with an IPC channel (by `npm start`), the
 * primary reports `{ type: 'listening', url }` once a worker listens, and
 * stops when that channel goes away.
 */
import cluster, { type Worker } from 'node:cluster';
import type { CloudConfig } from './config.js';
import { startCloud, startupNotes } from './server.js';
import { seedDemoIfEmpty } from './seed/seed-demo.js';
import { openStore, sizeConnections, storeTraits } from './store-open/open.js';
import { startCheckpointer } from './store/sqlite/connection.js';
import { TurnDesk, turnsFromPrimary } from './store/sqlite/write-turns.js';
import { startDeploymentTimers } from './service.js';
import { startClusterMetrics } from './services/metrics/cluster-metrics.js';
import { markServing } from './services/data-file/running.js';
import { deploymentMetrics, recordDeployment } from './services/metrics/deployment-metrics.js';
import type { Store } from './store/store.js';

export interface ClusterOptions {
  seedDemoIfEmpty?: boolean;
  log?: (line: string) => void;
}

/** A worker that dies sooner than this after its start counts as a crash loop and is restarted later. */
const QUICK_DEATH_MS = 5000;
const MAX_RESTART_DELAY_MS = 10_000;
/** How long the primary waits for workers to stop before killing them. */
const STOP_TIMEOUT_MS = 30_000;

const stderr = (line: string) => process.stderr.write(`${line}\n`);

function openWorkerStore(config: CloudConfig): Store {
  // The primary runs the checkpointer once for all workers, and hands out the turns at the write lock.
  return openStore(config, { checkpointer: false, writeTurns: turnsFromPrimary(process) });
}

/** Runs the primary or, in a forked process, a worker. Resolves once serving has started. */
export async function serveCluster(config: CloudConfig, options: ClusterOptions = {}): Promise<void> {
  if (cluster.isPrimary) await runPrimary(config, options);
  else await runWorker(config);
}

async function runWorker(config: CloudConfig): Promise<void> {
  const store = openWorkerStore(config);
  const cloud = await startCloud(config, { store, log: () => undefined });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          stderr(`工作进程关闭失败: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.send?.({ type: 'listening', url: cloud.url });
}

type Closable = { close(): void };
type ClusterMessage = { cmd?: unknown; act?: unknown; seq?: unknown; ack?: unknown } | null | undefined;

/**
 * node:cluster's round-robin hand-off (its default on Linux): the primary accepts a connection,
 * sends it to a worker and keeps its own copy open until that worker confirms it took it. A
 * worker that dies in between never confirms, and node:cluster then keeps the connection open
 * for good: its client waits for an answer that never comes (one request in a burst of writes,
 * whenever a worker was killed). This follows the hand-offs to one worker and, once it has gone,
 * closes the primary's copy of each it never confirmed, so their clients see the connection
 * close. Connections the worker did confirm are its alone and close with it. It reads
 * node:cluster's own messages (`act: 'newconn'` and their `ack`); should those change, it finds
 * none and does nothing, and cluster.test.ts says so.
 */
function closeUnconfirmedHandoffs(worker: Worker): void {
  const unconfirmed = new Map<number, Closable>();
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: unknown, handle?: unknown, ...rest: unknown[]) => {
    const m = message as ClusterMessage;
    const closable = handle as Partial<Closable> | undefined;
    if (m?.cmd === 'NODE_CLUSTER' && m.act === 'newconn' && typeof m.seq === 'number' && closable?.close)
      unconfirmed.set(m.seq, closable as Closable);
    return send(message, handle, ...rest);
  }) as typeof child.send;
  (child as NodeJS.EventEmitter).on('internalMessage', (message: ClusterMessage) => {
    if (message?.cmd === 'NODE_CLUSTER' && typeof message.ack === 'number') unconfirmed.delete(message.ack);
  });
  worker.once('exit', () => {
    for (const handle of unconfirmed.values()) handle.close();
    unconfirmed.clear();
  });
}

async function runPrimary(config: CloudConfig, options: ClusterOptions): Promise<void> {
  const log = options.log ?? stderr;
  // Opened once here first, so the schema exists (or is migrated) before any worker starts.
  {
    const store = openStore(config);
    try {
      await store.opened();
      if (options.seedDemoIfEmpty) await seedDemoIfEmpty(store, log);
    } finally {
      await store.close();
    }
  }
  // The workers share this server's part of the database's connections.
  const sized = await sizeConnections(config, config.workers);
  if (sized.note) log(sized.note);
  const traits = storeTraits(config);
  const workerEnv = traits.connectionBudget ? { CLOUD_DATABASE_POOL: String(sized.config.databasePoolSize) } : {};
  const checkpointer = traits.checkpointer ? startCheckpointer(config.dataPath) : null;
  const turns = new TurnDesk();
  const timers = startDeploymentTimers(config);
  // Every worker's /metrics answers with the sum over all workers.
  startClusterMetrics();
  const unmark = traits.servingMarker ? markServing(config.dataPath) : () => {};
  const started = new Map<Worker, number>();
  // Workers that listen: a worker still starting is forked but takes no connection yet.
  const serving = new Set<Worker>();
  let stopping = false;
  let restartDelay = 500;
  let announced = false;
  let failedStart = false;

  recordDeployment(0);
  const fork = () => {
    const worker = cluster.fork(workerEnv);
    closeUnconfirmedHandoffs(worker);
    turns.join(worker);
    started.set(worker, Date.now());
    worker.on('message', (message: { type?: string; url?: string }) => {
      if (message?.type !== 'listening' || !message.url) return;
      serving.add(worker);
      deploymentMetrics.workers.set(serving.size);
      if (announced) return;
      announced = true;
      for (const line of startupNotes(config, message.url)) log(line);
      log(`工作进程: ${config.workers}`);
      process.send?.({ type: 'listening', url: message.url });
    });
  };

  const finish = async (code: number) => {
    await Promise.all([checkpointer?.stop(), timers.stop()]);
    unmark();
    if (!failedStart) log('栖邻坊 Cloud 已停止');
    process.exit(code);
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    serving.delete(worker);
    deploymentMetrics.workers.set(serving.size);
    if (stopping) {
      if (started.size === 0) void finish(failedStart ? 1 : 0);
      return;
    }
    if (!announced) {
      // No worker ever listened (the port is taken, the data cannot be opened):
      // the worker said why; restarting would only repeat it.
      failedStart = true;
      stop();
      return;
    }
    log(`工作进程 ${worker.process.pid} 意外退出（${signal ?? `退出码 ${code}`}），正在重启`);
    deploymentMetrics.workerRestarts.inc();
    const quick = Date.now() - since < QUICK_DEATH_MS;
    restartDelay = quick ? Math.min(MAX_RESTART_DELAY_MS, restartDelay * 2) : 500;
    setTimeout(
      () => {
        if (!stopping) fork();
      },
      quick ? restartDelay : 0,
    );
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) {
      void finish(failedStart ? 1 : 0);
      return;
    }
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      void finish(1);
    }, STOP_TIMEOUT_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // An npm start that goes away takes its Cloud with it.
  process.on('disconnect', stop);

  for (let i = 0; i < config.workers; i++) fork();
}
