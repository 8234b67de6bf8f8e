/**
 * Group commit for the SQLite store's single writer connection.
 *
 * Writes queue up; the queue runs them one after the other inside one
 * `BEGIN IMMEDIATE … COMMIT`, each within a savepoint of its own, so a
 * failing write rolls back only itself. Writes that arrive while a group is
 * open join it (up to `MAX_GROUP`), so concurrent writers share one commit.
 * A write's promise settles only after its group has committed: an
 * acknowledged write is in the WAL file, which survives the process being
 * killed (synchronous=NORMAL; power loss needs FULL, see openSqliteStore).
 *
 * Other processes on the same file take the write lock in turn: when it is
 * held, beginning is retried without blocking the event loop, so reads keep
 * being served meanwhile. The workers of one server try only when the
 * primary gives them their turn, in the order they asked (write-turns.ts),
 * so a group waits for the groups ahead of it rather than for luck, and
 * writes that arrive meanwhile join it.
 */
import type Database from 'better-sqlite3';
import { StoreUnavailable } from '../store.js';
import { TurnTimeout, type WriteTurns } from './write-turns.js';

const MAX_GROUP = 128;
/** Tries at another process's write lock on the next turns of the event loop before waiting a millisecond. */
const QUICK_TRIES = 500;
/** How long a group waits for another process's write lock before failing as busy (the API answers 503). */
export const LOCK_WAIT_MS = 10_000;

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * Another process holds the lock only for one short group: try again on the
 * next turn of the event loop (serving reads meanwhile) for a while, then
 * every millisecond, so that a long wait does not keep a core busy;
 * meanwhile more writes join the group.
 */
const nextTurn = (attempt: number) =>
  new Promise<void>((resolve) => (attempt < QUICK_TRIES ? setImmediate(resolve) : setTimeout(resolve, 1)));

export class GroupCommit {
  private readonly waiting: Job[] = [];
  private running: Promise<void> | null = null;
  private readonly sql: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', Database.Statement>;

  constructor(
    private readonly db: Database.Database,
    private readonly lockWaitMs = LOCK_WAIT_MS,
    /** The order among the workers of one server (write-turns.ts); without it the lock alone decides. */
    private readonly turns: WriteTurns | null = null,
  ) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      begin: prepare('BEGIN IMMEDIATE'),
      commit: prepare('COMMIT'),
      rollback: prepare('ROLLBACK'),
      savepoint: prepare('SAVEPOINT one_write'),
      release: prepare('RELEASE one_write'),
      undo: prepare('ROLLBACK TO one_write'),
    };
  }

  /** Runs `op` as part of the next group; settles once that group is committed (or rolled back). */
  run<T>(op: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ run: op, resolve: resolve as (v: unknown) => void, reject });
      this.running ??= this.drain();
    });
  }

  /** Settles when every queued write has settled. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** One try at the write lock: null once taken, else the error that says another connection holds it. */
  private tryBegin(): unknown {
    // A refused try throws; without a stack trace that costs little.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      this.sql.begin.run();
      return null;
    } catch (e) {
      if (isBusy(e)) return e;
      throw e;
    } finally {
      Error.stackTraceLimit = limit;
    }
  }

  private async begin(): Promise<void> {
    const deadline = Date.now() + this.lockWaitMs;
    if (this.turns) {
      try {
        await this.turns.wait(this.lockWaitMs);
      } catch (e) {
        if (!(e instanceof TurnTimeout)) throw e;
        throw new StoreUnavailable('busy', `write lock held elsewhere for ${this.lockWaitMs} ms`, { cause: e });
      }
    }
    try {
      for (let attempt = 0; ; attempt++) {
        const busy = this.tryBegin();
        if (busy === null) return;
        if (Date.now() > deadline)
          throw new StoreUnavailable('busy', `write lock held elsewhere for ${this.lockWaitMs} ms`, { cause: busy });
        await nextTurn(attempt);
      }
    } finally {
      // Taken or given up on: the next worker may try while this one writes.
      this.turns?.done();
    }
  }

  /**
   * Runs groups until the queue is empty. `running` is cleared right after
   * the check that found it empty, in the same turn, so a write queued just
   * after always starts a new drain.
   */
  private async drain(): Promise<void> {
    // The writes of every request that this turn of the event loop handles join one group.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (;;) {
      if (this.waiting.length === 0) {
        this.running = null;
        return;
      }
      const group: Array<{ job: Job; ok: boolean; value: unknown }> = [];
      let failure: { error: unknown } | null = null;
      try {
        await this.begin();
        while (this.waiting.length > 0 && group.length < MAX_GROUP) {
          const job = this.waiting.shift()!;
          this.sql.savepoint.run();
          try {
            const value = await job.run();
            this.sql.release.run();
            group.push({ job, ok: true, value });
          } catch (error) {
            if (!this.db.inTransaction) {
              // SQLite ended the transaction itself (disk full, I/O error): the group is lost.
              group.push({ job, ok: false, value: error });
              failure = { error };
              break;
            }
            this.sql.undo.run();
            this.sql.release.run();
            group.push({ job, ok: false, value: error });
          }
        }
        if (!failure) this.sql.commit.run();
      } catch (error) {
        failure = { error };
      }
      if (failure && this.db.inTransaction) this.sql.rollback.run();
      if (failure && group.length === 0) {
        // Could not even begin (the lock stayed taken): fail what waits now.
        for (const job of this.waiting.splice(0)) job.reject(failure.error);
        continue;
      }
      for (const { job, ok, value } of group) {
        if (failure) job.reject(ok ? failure.error : value);
        else if (ok) job.resolve(value);
        else job.reject(value);
      }
    }
  }
}
