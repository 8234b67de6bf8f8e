/**
 * Child process of the rate window test: opens the SQLite store at argv[2],
 * says `ready`, and reads a wall-clock time (epoch ms) from stdin; from that
 * moment it spends argv[5] times one unit on key argv[3] with limit argv[4],
 * four spends a millisecond, then prints how many were let through.
 */
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { openSqliteStore } from '../src/store-open/open.js';

const [path, key, maxText, attemptsText] = process.argv.slice(2);
const max = Number(maxText);
const attempts = Number(attemptsText);
const store = openSqliteStore(path, { checkpointer: false });
process.stdout.write('ready\n');
const start = await new Promise<number>((resolve) => {
  const lines = createInterface({ input: process.stdin });
  lines.once('line', (line) => {
    lines.close();
    resolve(Number(line));
  });
});
await sleep(Math.max(0, start - Date.now()));
let admitted = 0;
for (let done = 0; done < attempts; done += 4) {
  const waits = await Promise.all(
    Array.from({ length: Math.min(4, attempts - done) }, () => store.rateSpend(key, 1, max, 3_600_000, Date.now())),
  );
  admitted += waits.filter((w) => w === 0).length;
  await sleep(1);
}
await store.close();
process.stdout.write(`admitted ${admitted}\n`);
