/**
 * Turns at the write lock for the workers of one server.
 *
 * SQLite has one write lock per file and no queue for it: a connection that
 * finds it taken can only try again. With every worker trying on each turn
 * of its event loop, who gets the lock next is luck, some groups wait
 * hundreds of milliseconds while others go again and again, and the tries
 * themselves keep cores busy. So the primary keeps the order: a worker with
 * writes waiting asks for a turn, and the primary lets one worker at a time
 * try the lock, in the order they asked. The one whose turn it is says when
 * it has the lock (or gave up), and the turn passes on while it writes, so
 * the next one is already trying when the lock comes free.
 *
 * A turn is leave to try, never the lock itself: SQLite's lock still keeps
 * every write apart, from other servers on the same file, the checkpointer
 * and a worker that no longer waits for its turn. Nothing can deadlock on a
 * turn: a worker that dies with it has it passed on by the primary, and a
 * worker cut off from the primary tries as before.
 */

type TurnMessage = { writeTurn?: unknown } | null | undefined;

/** What the worker says: it wants a turn; it is done with the one it had (has the lock, or gave up). */
const ASK = { writeTurn: 'ask' } as const;
const DONE = { writeTurn: 'done' } as const;
/** What the primary says: try the lock now. */
const YOURS = { writeTurn: 'yours' } as const;

const turnOf = (message: unknown) => (message as TurnMessage)?.writeTurn;

/** A worker's side: waits for its turn before it tries the lock. */
export interface WriteTurns {
  /** Resolves when this worker may try the lock; rejects after `waitMs`. */
  wait(waitMs: number): Promise<void>;
  /** The turn is over: the lock is taken (or was given up on). */
  done(): void;
}

export class TurnTimeout extends Error {}

/** What a worker's side needs of the channel to the primary (`process` in a worker). */
export interface PrimaryChannel {
  readonly connected?: boolean;
  send?(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** Turns over the IPC channel of a worker process, or null when the process has none. */
export function turnsFromPrimary(channel: PrimaryChannel): WriteTurns | null {
  if (!channel.send || !channel.connected) return null;
  let asked = false;
  let waiter: (() => void) | null = null;
  channel.on('message', (message) => {
    if (turnOf(message) !== 'yours') return;
    asked = false;
    const wake = waiter;
    waiter = null;
    // A turn that comes after its wait ended is passed on at once.
    if (wake) wake();
    else send(DONE);
  });
  const send = (message: unknown) => {
    // A channel that closes meanwhile (the primary is gone) fails the send; the lock alone decides then.
    if (channel.connected) channel.send!(message, () => undefined);
  };
  return {
    wait(waitMs) {
      // Without the primary, the lock alone decides.
      if (!channel.connected) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = null;
          reject(new TurnTimeout(`no turn at the write lock within ${waitMs} ms`));
        }, waitMs);
        waiter = () => {
          clearTimeout(timer);
          resolve();
        };
        // An ask still unanswered (its wait timed out) stands: no second one.
        if (!asked) {
          asked = true;
          send(ASK);
        }
      });
    },
    done() {
      send(DONE);
    },
  };
}

/** What the primary needs of a worker (a node:cluster Worker, or a forked ChildProcess). */
export interface TurnTaker {
  /** Calls back with an error when the message could not be sent (its channel closed). */
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit' | 'disconnect', listener: () => void): unknown;
}

/** The primary's side: one turn at a time, in the order asked. */
export class TurnDesk {
  private readonly queue: TurnTaker[] = [];
  private current: TurnTaker | null = null;
  private readonly gone = new WeakSet<TurnTaker>();

  /** Serves the turns of `worker` until its channel closes or it exits. */
  join(worker: TurnTaker): void {
    worker.on('message', (message) => {
      const kind = turnOf(message);
      if (kind === 'ask') {
        if (!this.gone.has(worker) && !this.queue.includes(worker)) this.queue.push(worker);
        this.pass();
      } else if (kind === 'done' && this.current === worker) {
        this.current = null;
        this.pass();
      }
    });
    const leave = () => this.leave(worker);
    worker.once('disconnect', leave);
    worker.once('exit', leave);
  }

  /** The worker whose turn it is, if any (for tests). */
  get turn(): TurnTaker | null {
    return this.current;
  }

  /** A worker that went away: out of the queue, and its turn passes on. */
  private leave(worker: TurnTaker): void {
    this.gone.add(worker);
    const at = this.queue.indexOf(worker);
    if (at >= 0) this.queue.splice(at, 1);
    if (this.current === worker) {
      this.current = null;
      this.pass();
    }
  }

  private pass(): void {
    if (this.current || this.queue.length === 0) return;
    const next = this.queue.shift()!;
    this.current = next;
    // A channel that closed meanwhile (the worker is exiting) fails the send: the turn passes on.
    next.send(YOURS, (error) => {
      if (error) this.leave(next);
    });
  }
}
