/*
 * Times the keyword search through the store itself, parser output included, on the database
 * already at /tmp/prof.db: the first page and the fifth, 20 runs each.
 */
import { openSqliteStore } from '/work/main/cloud/src/store/sqlite/sqlite-store.js';
import { parseWhere } from '/work/main/cloud/src/query/parse-where.js';
import * as nearby from '/work/main/cloud/src/store/sqlite/nearby.js';
const s = openSqliteStore('/tmp/prof.db');
const where = (kw: string) => parseWhere(JSON.stringify({ service: { $regex: kw }, location: { $nearSphere: { latitude: 39.93, longitude: 116.41 } }, available: true, lock: { $ne: true } }));
for (const skip of [0, 40]) {
  // Parsed once before the clock starts, so the mean covers find alone.
  const p = where('古琴修复');
  const t = performance.now();
  for (let i = 0; i < 20; i++) await s.find('Helper', { where: p.cond, near: p.near, limit: 10, skip });
  console.log('skip', skip, ((performance.now() - t) / 20).toFixed(2), 'ms');
}
