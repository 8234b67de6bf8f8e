/**
 * node --import tsx bench/http-writes.ts [cards] [--file PATH] [--only increments|moves] [--seed N]
 *
 * The HTTP write rounds of cloud-http.ts alone (view increments, then
 * location moves, at 32 connections on `serve` with BENCH_WORKERS workers),
 * for working on the writes without the rest of the benchmark. The cards are
 * loaded into a temporary file, or into PATH when it does not exist yet;
 * an existing PATH is used as it stands (an aged file, after earlier runs;
 * give each such run its own `--seed`, or it repeats the last run's moves,
 * which leave every point where it is).
 * BENCH_PROF=DIR runs the server under `node --cpu-prof`, every process
 * writing its profile into DIR when it stops (bench/cpu-profile.ts reads one).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { cardsFile } from './cards.js';
import { writeRounds } from './cloud-http.js';
import { startServe } from './serve.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { file: { type: 'string' }, only: { type: 'string' }, seed: { type: 'string' } },
});
const cards = Number(positionals[0] ?? 100_000);
const only = values.only === 'increments' || values.only === 'moves' ? values.only : null;
const dir = values.file ? null : mkdtempSync(join(tmpdir(), 'qilinfang-writes-'));
const path = values.file ?? join(dir!, 'cards.db');
try {
  await cardsFile(path, cards);
  const workers = process.env.BENCH_WORKERS ?? '8';
  const { url, child } = await startServe(
    { CLOUD_WORKERS: workers, CLOUD_DATA: path },
    process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [],
  );
  try {
    const { increments, incrementsNote, moves, movesNote } = await writeRounds(
      url,
      cards,
      only,
      Number(values.seed ?? 0),
    );
    const line = (name: string, r: typeof moves, note: string) =>
      console.log(
        `  ${name}, 32 connections, ${workers} workers: ${Math.round(r.perSecond).toLocaleString('en')}/s, ` +
          `p99 ${r.p99} ms, ${r.errors} errors ${note}`,
      );
    if (only !== 'moves') line('view increments', increments, incrementsNote);
    if (only !== 'increments') line('location moves', moves, movesNote);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
} finally {
  if (dir) rmSync(dir, { recursive: true, force: true });
}
