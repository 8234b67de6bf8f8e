/**
 * Child process of the nearby freshness tests: opens the SQLite store at
 * argv[2] (store options as JSON in argv[3]) and runs the writes it reads
 * from stdin, one JSON line each ({ op: 'create' | 'replace' | 'delete' |
 * 'bulk' | 'wait', className, objectId, data, objects, ms }), answering `done <n>` once the
 * write is acknowledged, or `failed <message>`.
 */
import { createInterface } from 'node:readline';
import { openSqliteStore } from '../src/store-open/open.js';
import type { JsonMap } from '../src/store/store.js';

const store = openSqliteStore(process.argv[2], JSON.parse(process.argv[3] ?? '{}'));

interface Command {
  op: 'create' | 'replace' | 'delete' | 'bulk' | 'wait';
  objects?: Array<{ objectId?: string; data: JsonMap }>;
  className?: string;
  objectId?: string;
  data?: JsonMap;
  ms?: number;
}

async function run(c: Command): Promise<unknown> {
  const className = c.className ?? 'Helper';
  switch (c.op) {
    case 'create':
      return (await store.create(className, { objectId: c.objectId, data: c.data ?? {} })).objectId;
    case 'replace':
      return (await store.replace(className, c.objectId!, c.data ?? {})) !== null;
    case 'delete':
      return store.delete(className, c.objectId!);
    case 'bulk':
      return store.bulkCreate(className, c.objects ?? []);
    case 'wait':
      return new Promise((resolve) => setTimeout(resolve, c.ms ?? 0));
  }
}

let n = 0;
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  try {
    await run(JSON.parse(line) as Command);
    process.stdout.write(`done ${++n}\n`);
  } catch (e) {
    process.stdout.write(`failed ${(e as Error).message}\n`);
  }
}
await store.close();
