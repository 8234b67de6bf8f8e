/**
 * The WAL checkpointer: a thread of its own that copies the write-ahead log
 * of the database and of its rate windows (`<path>-limits`) back into the
 * files, and keeps each log bounded.
 *
 * A passive checkpoint every `intervalMs` copies what it can without
 * waiting for anyone. That alone does not bound the log: SQLite starts a log
 * over from its beginning only when a writer finds no reader still reading
 * from it, and a server with steady reads (several workers, each with its
 * read transactions) never has such a moment, so every write appended to a
 * log that grew without end (hundreds of MiB a minute under load). Once the
 * log holds `restartBytes`, the checkpointer therefore takes a RESTART
 * checkpoint: it holds off writers (they retry without blocking their event
 * loop, group-commit.ts), copies the rest (syncing the log before and the
 * file after), and waits for the readers of older snapshots to finish
 * (readers that begin meanwhile read the database file alone, so the wait
 * is short). So that the rest is small, passive checkpoints first catch up
 * with what was written while the last one ran, until one finds little
 * new; they hold off no one. The next write then starts the log
 * afresh, and `journal_size_limit` cuts the file back. A file that has grown
 * past `truncateBytes` (a long transaction, a burst) is cut to nothing
 * (TRUNCATE). Busy writers leave the write lock free only for moments, so a
 * restart is tried in rounds of `roundMs` (each waits that long for the
 * lock, then for the readers) for up to `waitMs`, and again at the next
 * turn if none got through.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** Time between two checkpoints. */
  intervalMs?: number;
  /** Log size past which the log is started afresh. */
  restartBytes?: number;
  /** WAL file size past which the file is cut to nothing. */
  truncateBytes?: number;
  /** How long a restart keeps trying. */
  waitMs?: number;
  /** How long one try waits for the write lock, then for readers (and holds off writers meanwhile). */
  roundMs?: number;
}

export const CHECKPOINT_DEFAULTS: Required<CheckpointerOptions> = {
  intervalMs: 100,
  restartBytes: 32 * 1024 * 1024,
  truncateBytes: 256 * 1024 * 1024,
  waitMs: 1000,
  roundMs: 20,
};

// The thread is plain JavaScript (no TypeScript loader in worker threads).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const { path, intervalMs, restartBytes, truncateBytes, waitMs, roundMs } = workerData;
const catchUpPasses = 4;
const catchUpFrames = 64;
const files = { main: path, limits: path + '-limits' };
let db = null;
const walBytes = (file) => {
  try {
    return statSync(file + '-wal').size;
  } catch {
    return 0;
  }
};
const checkpoint = (schema, mode) => db.prepare('PRAGMA ' + schema + '.wal_checkpoint(' + mode + ')').get();
// SQLite's own wait for the write lock looks again only after longer and
// longer sleeps, and busy writers then keep it nearly always: try in short
// rounds, each with a brief wait of its own, until one gets through.
const restart = (schema, mode) => {
  const deadline = Date.now() + waitMs;
  do {
    if (!checkpoint(schema, mode).busy) return true;
  } while (Date.now() < deadline);
  return false;
};
const tick = () => {
  try {
    if (!db) {
      db = new Database(path);
      db.pragma('busy_timeout = ' + roundMs);
      db.prepare('ATTACH DATABASE ? AS limits').run(files.limits);
    }
    for (const schema of ['main', 'limits']) {
      const pageSize = db.pragma(schema + '.page_size', { simple: true });
      let done = checkpoint(schema, 'PASSIVE');
      const fileBytes = walBytes(files[schema]);
      const mode = fileBytes >= truncateBytes ? 'TRUNCATE' : done.log * pageSize >= restartBytes ? 'RESTART' : null;
      if (!mode) continue;
      // What a restart finds still to copy it copies, and syncs, with the writers held off: passive
      // checkpoints first, until one finds few frames written during the last (writes go on meanwhile).
      for (let pass = 0; pass < catchUpPasses; pass++) {
        const again = checkpoint(schema, 'PASSIVE');
        const written = again.log - done.log;
        done = again;
        if (written < catchUpFrames) break;
      }
      restart(schema, mode);
    }
  } catch {}
};
const timer = setInterval(tick, intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { tick(); db?.close(); } catch {}
  parentPort.close();
});
`;

/** Starts the checkpointer of the database at `path` (and of its rate windows). */
export function startCheckpointer(path: string, options: CheckpointerOptions = {}): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const workerData = { ...CHECKPOINT_DEFAULTS, ...options, path, module };
  const worker = new Worker(THREAD, { eval: true, workerData });
  worker.unref();
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  worker.on('error', () => undefined);
  let stopped: Promise<void> | null = null;
  return {
    stop: () => {
      stopped ??= exited
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // A thread that does not finish its last checkpoint in time is ended.
            const cut = setTimeout(() => void worker.terminate(), 5000);
            void gone.then(() => {
              clearTimeout(cut);
              resolve();
            });
            worker.postMessage('stop');
          });
      return stopped;
    },
  };
}
