/*
 * Times one bounding-box query on geo_rows with different extra filters, to compare what each JSON
 * test costs. It inserts nothing, so the cards must already be in the database.
 */
import Database from 'better-sqlite3';
import { openSqliteStore } from '/work/main/cloud/src/store/sqlite/sqlite-store.js';
const s = openSqliteStore('/tmp/prof.db'); await s.close();
const db = new Database('/tmp/prof.db');
const base = `SELECT o.rid, o.lat, o.lng FROM geo_rows o WHERE o.class = 'Helper' AND o.cell BETWEEN ? AND ? AND o.lat BETWEEN 39.85 AND 39.95 AND o.lng BETWEEN 116.33 AND 116.46 AND o.geo_field='location'`;
const rows = [];
// One cell range per 0.001° row of latitude: 39.9005 falls in row 129900. Longitude steps stay
// within 360,000, below 2^19 = 524,288, so ranges of neighbouring rows cannot overlap.
for (let r = Math.floor((39.85+90)*1000); r <= Math.floor((39.95+90)*1000); r++) rows.push([r*2**19 + Math.floor((116.33+180)*1000), r*2**19 + Math.floor((116.46+180)*1000)]);
const variants = {
  none: '',
  instrOnly: ` AND instr(json_extract(o.data, '$."service"'), '古琴修复') > 0`,
  typed: ` AND json_type(o.data, '$."service"') = 'text' AND instr(json_extract(o.data, '$."service"'), '古琴修复') > 0`,
  arrow: ` AND instr(o.data ->> '$.service', '古琴修复') > 0`,
  avail: ` AND json_type(o.data, '$."available"') = 'true'`,
  textcol: ` AND instr(json(o.data), '古琴修复') > 0`,
  like: ` AND (o.data ->> '$.service') LIKE '%古琴修复%'`,
};
for (const [k, v] of Object.entries(variants)) {
  const st = db.prepare(base + v);
  let n = 0; const t = performance.now();
  // The count restarts each pass, so it shows one pass's rows beside the mean time of ten.
  for (let i = 0; i < 10; i++) { n = 0; for (const [a, b] of rows) n += st.all(a, b).length; }
  console.log(k.padEnd(10), n, ((performance.now() - t) / 10).toFixed(2), 'ms');
}
