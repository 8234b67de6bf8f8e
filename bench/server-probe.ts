/**
 * Child process of bench/run.ts: opens a benchmark database in a fresh Cloud
 * server, answers the app's nearby request over the whole HTTP stack
 * (signature check, parsing, include=avatar, JSON), and reports the request
 * median and the process's peak memory.
 */
import { buildApp } from '../cloud/src/app.js';
import { loadConfig } from '../cloud/src/config.js';
import { md5Hex } from '../cloud/src/http/caller.js';
import { CENTER, RARE_KEYWORD, pointNear, rng } from './cards.js';
import { fmt, summarise } from './stats.js';

const path = process.argv[2];
const config = loadConfig({}, { dataPath: path, logger: false, rateLimits: { queryPerMinute: 1e9, queryPerHour: 1e9, counterPerHour: 30 } });
const app = buildApp(config);
await app.ready();
const rand = rng(99);
const samples: number[] = [];
for (let i = 0; i < 420; i++) {
  const point = pointNear(rand, CENTER, 12);
  const where: Record<string, unknown> = {};
  if (i % 2) where.service = { $regex: `\\Q${RARE_KEYWORD}\\E` };
  where.location = { $nearSphere: { __type: 'GeoPoint', ...point } };
  where.available = true;
  where.lock = { $ne: true };
  const ts = String(Date.now());
  const started = process.hrtime.bigint();
  const res = await app.inject({
    method: 'GET',
    url: `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify(where))}&include=avatar&limit=10&skip=${(i % 5) * 10}`,
    headers: { 'x-lc-id': config.appId, 'x-lc-sign': `${md5Hex(ts + config.appKey)},${ts}` },
  });
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}: ${res.body}`);
  if (i >= 20) samples.push(Number(process.hrtime.bigint() - started) / 1e6);
}
await app.close();
const s = summarise(samples);
const peakMiB = process.resourceUsage().maxRSS / 1024;
console.log(`HTTP request median ${fmt(s.median)}, p99 ${fmt(s.p99)}; peak RSS ${peakMiB.toFixed(0)} MiB`);
