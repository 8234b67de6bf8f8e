/**
 * How many connections the Cloud opens to PostgreSQL. They are one budget for
 * every Cloud process on the database: the server's `max_connections`, less
 * the slots it keeps for superusers and a spare for the operator's own tools
 * (psql, pg_dump, copy-store, monitoring), shared by up to SERVERS Cloud
 * servers unless one server's share is set (CLOUD_DATABASE_CONNECTIONS). A
 * server splits its share over its worker processes; each worker's pool holds
 * at most CLOUD_DATABASE_POOL, and at least one. A worker's event loop keeps
 * few statements running at once, but a write transaction holds its connection
 * while its commit waits for the log to reach the disk and while the worker is
 * busy with other requests: with 32 writes at a time, 10 connections were
 * often all taken and moves ran about a tenth slower than with 20.
 */
import pg from 'pg';

/** Connections left free for the operator's tools. */
export const SPARE_CONNECTIONS = 10;
/** Cloud servers the default share leaves room for. */
export const SERVERS = 4;

export interface ConnectionLimits {
  maxConnections: number;
  /** Slots only superusers (and roles with pg_use_reserved_connections) may take. */
  reserved: number;
}

export interface ConnectionPlan {
  limits: ConnectionLimits;
  /** What one server (all its workers together) may use. */
  serverShare: number;
  /** Whether that share was set (CLOUD_DATABASE_CONNECTIONS) rather than worked out. */
  shareSet: boolean;
  workers: number;
  /** Connections of each worker's pool (and as many again to a read replica). */
  perWorker: number;
}

export async function readConnectionLimits(url: string): Promise<ConnectionLimits> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: number; reserved: number }>(
      `SELECT current_setting('max_connections')::int AS max,
              current_setting('superuser_reserved_connections')::int
                + COALESCE(NULLIF(current_setting('reserved_connections', true), ''), '0')::int AS reserved`,
    );
    return { maxConnections: rows[0].max, reserved: rows[0].reserved };
  } finally {
    await client.end().catch(() => undefined);
  }
}

export function planConnections(
  limits: ConnectionLimits,
  options: { workers: number; serverShare: number | null; poolCap: number },
): ConnectionPlan {
  const usable = Math.max(1, limits.maxConnections - limits.reserved - SPARE_CONNECTIONS);
  const serverShare = options.serverShare ?? Math.max(1, Math.floor(usable / SERVERS));
  const workers = Math.max(1, options.workers);
  const perWorker = Math.max(1, Math.min(options.poolCap, Math.floor(serverShare / workers)));
  return { limits, serverShare, shareSet: options.serverShare !== null, workers, perWorker };
}

/** The start-up line that says what was chosen and why. */
export function describePlan(plan: ConnectionPlan): string {
  const { limits, serverShare, workers, perWorker } = plan;
  const why = plan.shareSet
    ? 'CLOUD_DATABASE_CONNECTIONS'
    : `max_connections ${limits.maxConnections} − 保留 ${limits.reserved + SPARE_CONNECTIONS}，` +
      `${SERVERS} 个服务进程平分`;
  const line =
    `数据库连接: 本服务最多 ${serverShare} 个（${why}），` +
    `${workers} 个工作进程各 ${perWorker} 个，共 ${workers * perWorker} 个`;
  return workers * perWorker > serverShare
    ? `${line}；超出本服务的份额，请增加 CLOUD_DATABASE_CONNECTIONS 或减少 CLOUD_WORKERS`
    : line;
}
