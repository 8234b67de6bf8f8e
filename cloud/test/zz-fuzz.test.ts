/*
 * Sends 20000 pseudo-random requests to one Cloud and collects the server errors they provoke.
 * `val` builds nested JSON from field names, query operators and awkward values, and the loop
 * places it in where clauses, bodies and batch entries under changing credentials. The choices all
 * draw on one seed, so their sequence repeats for the same SEED. Findings are printed to the
 * console, grouped by kind and answer.
 */
import { it } from 'vitest';
import { makeCloud } from './cloud-fixture.js';

let seed = Number(process.env.SEED ?? 1);
/**
 * The mask keeps 31 bits, so the state stays non-negative. With seed 1 the first state is
 * 1103527590 and the result about 0.514, which makes the first value an object.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
const keys = ['a', 'location', 'name', 'objectId', 'createdAt', 'updatedAt', 'view', 'phone', 'lock', 'helper', 'device', 'username', 'mobilePhoneNumber', 'avatar', 'skills', 'x.y', '$or', '$and', '$in', '$nin', '$ne', '$lt', '$gt', '$exists', '$regex', '$options', '$nearSphere', '$within', '$box', '$maxDistance', '__type', '__op', 'amount', 'objects', 'latitude', 'longitude', 'className', 'iso', 'id', 'ACL', '', '0', 'toString'];
/**
 * About 30% of values are scalars, 20% arrays of up to three items and 50% objects. Beyond depth 4
 * only scalars are returned, which ends the recursion.
 */
function val(d: number): unknown {
  const r = rnd();
  if (d > 4 || r < 0.3) return pick<unknown>([null, true, false, 0, 1, -1, 1.5, 1e308, -1e308, 91, 181, '', 'x', '1', '\\Q', '\\E', '^', '$', '.*', 'Pointer', 'GeoPoint', 'Date', 'File', 'Increment', 'Delete', 'Add', 'AddUnique', 'Remove', 'i', '2026-01-01T00:00:00Z', '0123456789abcdef01234567', '13800000000', 'Helper', '_User']);
  if (r < 0.5) return Array.from({ length: Math.floor(rnd() * 4) }, () => val(d + 1));
  const o: Record<string, unknown> = {};
  // The bound is drawn again before each round, but it is at least 1, so one key is always set. A
  // repeated key overwrites the earlier value.
  for (let i = 0; i < 1 + Math.floor(rnd() * 4); i++) o[pick(keys)] = val(d + 1);
  return o;
}
it('fuzz', async () => {
  // The limits lie far above 20000 requests, so throttling does not hide the code under test.
  const cloud = await makeCloud({ rateLimits: { queryPerMinute: 1e9, queryPerHour: 1e9, counterPerHour: 1e9 } });
  const a = await cloud.user();
  const card = await cloud.call('POST', '/1.1/classes/Helper', { who: { token: a.token }, body: { name: 'A', phone: a.phone, location: { __type: 'GeoPoint', latitude: 1, longitude: 1 }, view: undefined } });
  const id = card.json.objectId;
  const seen = new Map<string, number>();
  for (let i = 0; i < 20000; i++) {
    const v = val(0);
    // The six request kinds take turns. Kind 5 sends a fixed increment and uses the random value
    // as the update's condition.
    const kind = i % 6;
    let r;
    const who = pick([{}, { token: a.token }, { master: true }]);
    if (kind === 0) r = await cloud.call('GET', `/1.1/classes/${pick(['Helper', 'Device', 'Hotkey', 'X'])}?where=${encodeURIComponent(JSON.stringify(v))}&order=${pick(['', 'a', '-location', 'createdAt'])}&count=${pick(['', '1'])}&include=${pick(['', 'avatar', 'a.b'])}`, { who });
    else if (kind === 1) r = await cloud.call('POST', `/1.1/classes/${pick(['Helper', 'Device', 'Hotkey'])}`, { who, body: v });
    else if (kind === 2) r = await cloud.call('PUT', `/1.1/classes/Helper/${id}?new=true`, { who, body: v });
    else if (kind === 3) r = await cloud.call('PUT', `/1.1/users/${a.userId}?new=true`, { who, body: v });
    else if (kind === 4) r = await cloud.call('POST', `/1.1/batch`, { who, body: { requests: [{ method: pick(['GET', 'PUT', 'POST', 'DELETE']), path: pick(['/1.1/classes/Helper', `/1.1/classes/Helper/${id}`, '/1.1/users/me', '/1.1/login', '/1.1/requestSmsCode']), body: v, params: pick([undefined, { where: v }, v]) }] } });
    else r = await cloud.call('PUT', `/1.1/classes/Helper/${id}?where=${encodeURIComponent(JSON.stringify(v))}`, { who, body: { view: { __op: 'Increment', amount: 1 } } });
    // A batch can report a failed entry inside a successful answer, so its text is searched for
    // the internal error message.
    const bad = r.status >= 500 || (kind === 4 && JSON.stringify(r.json).includes('服务器内部错误'));
    if (bad) {
      // The first 80 characters of the answer identify a finding: its first input is printed,
      // later ones are just counted.
      const k = `${kind}:${JSON.stringify(r.json).slice(0, 80)}`;
      if (!seen.has(k)) console.log('500', kind, JSON.stringify(v).slice(0, 300), JSON.stringify(r.json).slice(0, 200));
      seen.set(k, (seen.get(k) ?? 0) + 1);
    }
  }
  console.log([...seen.entries()]);
  await cloud.close();
}, 120_000);
