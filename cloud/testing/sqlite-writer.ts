/**
 * Child process of the SQLite durability test: opens the store at argv[2]
 * and writes as fast as it can, 16 writes at a time (creates, and counter
 * bumps through transactions), printing `ack <id> <view>` once each write
 * is acknowledged. The test kills it with SIGKILL mid-stream.
 */
import { openSqliteStore } from '../src/store-open/open.js';

const store = openSqliteStore(process.argv[2]);
const counter = await store.create('Helper', { data: { view: 0 } });
process.stdout.write(`counter ${counter.objectId}\n`);

async function writer(lane: number): Promise<never> {
  for (let i = 0; ; i++) {
    if (lane % 2 === 0) {
      const o = await store.create('Helper', {
        data: { lane, i, location: { __type: 'GeoPoint', latitude: 30 + lane / 100, longitude: 110 + i / 1000 } },
      });
      process.stdout.write(`ack ${o.objectId} 0\n`);
    } else {
      const view = await store.transaction(async (tx) => {
        const cur = await tx.get('Helper', counter.objectId);
        const next = Number(cur!.data.view) + 1;
        await tx.replace('Helper', counter.objectId, { view: next });
        return next;
      });
      process.stdout.write(`ack ${counter.objectId} ${view}\n`);
    }
  }
}

await Promise.all(Array.from({ length: 16 }, (_v, lane) => writer(lane)));
