/**
 * The PostgreSQL store (node-postgres pool, PostGIS, pg_trgm). See
 * ../store.ts for the contract; what differs from the SQLite store:
 *
 * - Several Cloud processes may share one database. `transaction` takes a
 *   transaction-scoped advisory lock, so transactions of every process run one
 *   at a time, and reads inside one lock their rows (FOR UPDATE), so a plain
 *   write of another process to a row a transaction read waits for it. A
 *   transaction with `rowLocks` takes that advisory lock shared: such
 *   transactions run at once, waiting only for the rows they read (an update
 *   of one card by id), and all of them wait for a transaction without it.
 * - Nearby pages walk a GiST index of the points as planar geometry and rank
 *   what they find by the distance on the sphere (near.ts); the listable cards
 *   have a partial index by place and keyword. Keywords use a trigram index.
 * - Statements of fixed text are named prepared statements; queries built from
 *   a where clause are too, up to a bound on distinct texts.
 * - With a read URL (a streaming replica), queries outside a transaction read
 *   from the replica, except for the reader that wrote in the last moments
 *   (see read-routing.ts), who reads from the primary.
 *
 * The schema is migrated when the store opens; every call waits for that.
 */
import pg from 'pg';
import type { FindQuery, FindResult, NewObject, SearchFields, Store, StoreTx, TransactionOptions } from '../store.js';
import { newObjectId } from '../../errors/ids.js';
import { LocalWindows, type WindowAdd, type WindowBatchResult, type WindowSpend } from '../local-windows.js';
import { checkIdent, type Param } from './compile.js';
import { buildSearchIndexes, migrate } from './migrations.js';
import { searchIndexes } from './search-indexes.js';
import { Statements, clientExec, type Exec, type RateSpend } from './statements.js';
import { ReadRouting } from './read-routing.js';
import { uniqueError } from './rows.js';
import { storeFault } from './faults.js';
import { geoOf } from '../store.js';
import { txObject } from '../tx-object.js';

export { buildFind } from './rows.js';

/** One lock for every transaction of every process on the database. */
const TX_LOCK = 0x71_6c_66_74;
/**
 * A transaction's start and its lock in one round trip (two statements of one simple query): each
 * message to the server costs the process a socket write, a tenth of a write request's CPU.
 */
const BEGIN_ALONE = `BEGIN; SELECT pg_advisory_xact_lock(${TX_LOCK})`;
const BEGIN_BY_ROW = `BEGIN; SELECT pg_advisory_xact_lock_shared(${TX_LOCK})`;
/** Spends per call of rate_spend_many. */
const SPEND_BATCH = 200;

export interface PostgresOptions {
  /** The fields to keep search indexes for (the classes declare them: rules/, `SEARCH_FIELDS`). */
  search: SearchFields;
  /** Connections per pool (primary, and replica when given). */
  poolSize?: number;
  /** How long a call waits for a free connection (or for a new one to open) before it fails, ms; default no bound. */
  waitMs?: number;
  /** Queries go to this server (a streaming replica of `url`). */
  readUrl?: string | null;
  /** Tables in this schema instead of the connection's default one (tests, side-by-side copies). */
  schema?: string;
  /**
   * The URL reaches PostgreSQL through PgBouncer in transaction mode: statements go unnamed and no
   * settings are sent at connection start (PgBouncer keeps neither across transactions).
   */
  pgbouncer?: boolean;
  /** Drop that schema again on close (throwaway test stores). */
  dropSchemaOnClose?: boolean;
  /** How long a reader that wrote keeps reading from the primary, ms. */
  readYourWritesMs?: number;
  /** Rows a nearby walk reads for conditions its index cannot apply (tests make it small). */
  nearWalkCap?: number;
  /** How long limit spends counted in memory may wait before they are written, ms (default 20). */
  spendFlushMs?: number;
}

/** Holds calls back until the schema is in place; a failed migration fails each of them. */
class Gate {
  ready: Promise<void> = Promise.resolve();
  isReady = false;

  open(setUp: Promise<void>): void {
    this.ready = setUp.then(() => {
      this.isReady = true;
    });
    // Keep an unhandled failure from ending the process before a caller awaits it.
    this.ready.catch(() => undefined);
  }

  wrap(exec: Exec): Exec {
    return async (sql, params, named) => {
      if (!this.isReady) await this.ready;
      try {
        return await exec(sql, params, named);
      } catch (e) {
        throw storeFault(e);
      }
    };
  }
}

/** Reads and writes are the primary's statements (statements.ts); here what differs from a transaction's. */
class PostgresStore extends Statements implements Store {
  private readonly named: Set<string>;
  private readonly readNamed = new Set<string>();
  private readonly readOps: Statements | null;
  private readonly routing: ReadRouting;
  private readonly gate: Gate;
  private writesSincePurge = 0;
  /** Limit spends outside transactions: counted in memory, written in batches (../local-windows.ts). */
  private readonly windows: LocalWindows;

  constructor(
    private readonly pool: pg.Pool,
    private readonly readPool: pg.Pool | null,
    private readonly options: PostgresOptions,
  ) {
    const routing = new ReadRouting(options.readYourWritesMs ?? 5000);
    const prepare = !options.pgbouncer;
    const named = new Set<string>();
    const gate = new Gate();
    super(gate.wrap(clientExec(pool, named, prepare)), false, () => routing.wrote(), options.nearWalkCap);
    this.named = named;
    this.windows = new LocalWindows((adds, spends) => this.windowBatch(adds, spends), options.spendFlushMs);
    this.routing = routing;
    this.gate = gate;
    this.readOps = readPool
      ? new Statements(gate.wrap(clientExec(readPool, this.readNamed, prepare)), false, undefined, options.nearWalkCap)
      : null;
    gate.open(this.setUp());
  }

  private async setUp(): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      // The driver's message names the host and user, never the password.
      throw new Error(`无法连接 PostgreSQL 数据库: ${(error as Error).message}`, { cause: error });
    }
    try {
      if (this.options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${checkIdent(this.options.schema)}`);
      await migrate(client);
      await buildSearchIndexes(client, searchIndexes(this.options.search));
    } finally {
      client.release();
    }
  }

  /** A connection of the primary's pool, waiting at most the pool's bounded wait for one. */
  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (e) {
      throw storeFault(e);
    }
  }

  /** The schema is in place (resolves after the migrations ran). */
  opened(): Promise<void> {
    return this.gate.ready;
  }

  override find(className: string, q: FindQuery): Promise<FindResult> {
    return this.readOps && this.routing.replicaAllowed() ? this.readOps.find(className, q) : super.find(className, q);
  }

  override async rateSpend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
    if (++this.writesSincePurge >= 1000) {
      this.writesSincePurge = 0;
      await this.purgeRateWindows(now);
    }
    return this.windows.spend(key, amount, max, windowMs, now);
  }

  /**
   * One batch of the windows counted in memory: the units let through are added (a window that
   * ended meanwhile starts afresh with them, counting them once more rather than losing them),
   * the waiting spends are made as single spends are, then the counts are read back.
   */
  private async windowBatch(adds: WindowAdd[], spends: WindowSpend[]): Promise<WindowBatchResult> {
    const all: RateSpend[] = [
      ...adds.map((a) => ({
        key: a.key,
        amount: a.amount,
        max: Number.MAX_SAFE_INTEGER,
        windowMs: a.windowMs,
        now: a.now,
      })),
      ...spends,
    ];
    const waits: number[] = [];
    for (let i = 0; i < all.length; i += SPEND_BATCH)
      waits.push(...(await this.rateSpendMany(all.slice(i, i + SPEND_BATCH))));
    const keys = [...new Set(all.map((s) => s.key))];
    return { waits: waits.slice(adds.length), counts: await this.rateCounts(keys) };
  }

  /** A transaction's statements on a connection of the pool, made once for the connection (it outlives many). */
  private readonly txOf = new WeakMap<pg.PoolClient, StoreTx>();

  private txOn(client: pg.PoolClient): StoreTx {
    let tx = this.txOf.get(client);
    if (!tx) {
      const exec = clientExec(client, this.named, !this.options.pgbouncer);
      tx = txObject(new Statements(exec, true, undefined, this.options.nearWalkCap));
      this.txOf.set(client, tx);
    }
    return tx;
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (!this.gate.isReady) await this.gate.ready;
    this.routing.wrote();
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      await client.query(options.rowLocks ? BEGIN_BY_ROW : BEGIN_ALONE);
      const result = await fn(this.txOn(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw storeFault(e);
    } finally {
      client.release(broken);
    }
  }

  async bulkCreate(className: string, objects: NewObject[]): Promise<number> {
    if (!this.gate.isReady) await this.gate.ready;
    const client = await this.connect();
    try {
      await client.query('BEGIN');
      const now = new Date().toISOString();
      for (let i = 0; i < objects.length; i += 5000) {
        const chunk = objects.slice(i, i + 5000);
        const cols: Param[][] = [[], [], [], [], [], [], [], []];
        for (const obj of chunk) {
          const geo = geoOf(obj.data);
          const createdAt = obj.createdAt ?? now;
          cols[0].push(obj.objectId ?? newObjectId());
          cols[1].push(obj.owner ?? null);
          cols[2].push(createdAt);
          cols[3].push(obj.updatedAt ?? createdAt);
          cols[4].push(geo?.field ?? null);
          cols[5].push(geo?.lat ?? null);
          cols[6].push(geo?.lng ?? null);
          cols[7].push(JSON.stringify(obj.data));
        }
        try {
          await client.query(
            'INSERT INTO objects (class, id, owner, created_at, updated_at, geo_field, lat, lng, data) ' +
              'SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], ' +
              '$7::float8[], $8::float8[], $9::jsonb[])',
            [className, ...cols] as unknown[],
          );
        } catch (e) {
          uniqueError(e);
        }
      }
      await client.query('COMMIT');
      return objects.length;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw storeFault(e);
    } finally {
      client.release();
    }
  }

  async sizeBytes(): Promise<number> {
    try {
      const { rows } = await this.pool.query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes');
      return Number(rows[0].bytes);
    } catch (e) {
      throw storeFault(e);
    }
  }

  private closing: Promise<void> | null = null;

  /** Ends the pools; closing again waits for the first close. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.gate.ready.catch(() => undefined);
    await this.windows.close().catch(() => undefined);
    if (this.options.dropSchemaOnClose && this.options.schema) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${checkIdent(this.options.schema)} CASCADE`).catch(() => undefined);
    }
    await Promise.all([this.pool.end(), this.readPool?.end()]);
  }
}

function makePool(url: string, options: PostgresOptions): pg.Pool {
  if (options.pgbouncer && options.schema) throw new Error('a schema of its own needs a direct connection');
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    // A call that finds every connection in use waits this long, then fails as busy (the Cloud
    // answers 503); the Cloud always sets it, tools and tests that open a store may wait as long as it takes.
    connectionTimeoutMillis: options.waitMs ?? 0,
    // JIT compilation only slows the short statements of a web service down.
    // Prepared statements run their generic plan from the first call: left to
    // choose, PostgreSQL planned a nearby page's first statement and an id
    // lookup afresh on every call (a bound LIMIT or id list looks cheaper
    // custom), at 0.2–0.6 ms of planning each, more than the statement itself.
    // PgBouncer refuses a connection that sends them; there the role's settings apply (README).
    options: options.pgbouncer
      ? undefined
      : [
          '-c jit=off',
          '-c plan_cache_mode=force_generic_plan',
          ...(options.schema ? [`-c search_path=${checkIdent(options.schema)},public`] : []),
        ].join(' '),
  });
  // An idle connection the server dropped is replaced on next use; do not crash.
  pool.on('error', () => undefined);
  return pool;
}

/** Opens the store; calls wait for the migrations, and `store.opened()` reports their failure. */
export function openPostgresStore(url: string, options: PostgresOptions): Store {
  const readPool = options.readUrl ? makePool(options.readUrl, options) : null;
  return new PostgresStore(makePool(url, options), readPool, options);
}
