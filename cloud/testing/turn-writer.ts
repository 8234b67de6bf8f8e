/**
 * Child process of the write-turn test: a worker of a server whose parent
 * hands out the turns at the write lock. Opens the store at argv[2] with
 * turns from its parent, writes as fast as it can from 8 lanes and tells
 * the parent `{ ack: id }` once each write is acknowledged.
 */
import { openSqliteStore } from '../src/store-open/open.js';
import { turnsFromPrimary } from '../src/store/sqlite/write-turns.js';

const store = openSqliteStore(process.argv[2], { checkpointer: false, writeTurns: turnsFromPrimary(process) });

async function lane(n: number): Promise<never> {
  for (let i = 0; ; i++) {
    const o = await store.create('Hotkey', { data: { key: `${process.pid}-${n}-${i}`, sort: i } });
    process.send!({ ack: o.objectId });
  }
}

await Promise.all(Array.from({ length: 8 }, (_v, n) => lane(n)));
