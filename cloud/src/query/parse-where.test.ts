/*
 * Pins down what the query parsers accept and the exact trees or values they produce, calling them
 * directly with no store behind them. Accepted input is compared with the parsed result; refused
 * input goes through one helper that turns the thrown error into a status and code. The tables
 * cover where clauses, literal patterns and the limit, skip and order options.
 */
import { describe, expect, it } from 'vitest';
import { parseWhere } from './parse-where.js';
import { parseLiteralRegex } from './regex-literal.js';
import { parseLimit, parseOrder, parseSkip } from './options.js';
import { CloudError } from '../errors/catalogue.js';

/**
 * Gives null when nothing was thrown, so a case that is wrongly accepted fails the comparison with
 * status 400 and code 1 instead of passing unnoticed.
 */
function refusal(fn: () => unknown): { status: number; code: number } | null {
  try {
    fn();
    return null;
  } catch (e) {
    if (e instanceof CloudError) return { status: e.status, code: e.code };
    // Anything but a CloudError is a crash in the parser, not a refusal, and must fail the test
    // with its own stack.
    throw e;
  }
}

describe('where parsing', () => {
  // The near point is lifted out of the condition tree: four keys go in, three conditions come
  // out, in the order the keys were written.
  it('reads the nearby query of the app into conditions and a near point', () => {
    const parsed = parseWhere(
      JSON.stringify({
        service: { $regex: '\\Qa.b\\E' },
        location: { $nearSphere: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 } },
        available: true,
        lock: { $ne: true },
      }),
    );
    expect(parsed.near).toEqual({ field: 'location', latitude: 39.9, longitude: 116.4, maxKm: null });
    expect(parsed.cond).toEqual({
      kind: 'and',
      items: [
        { kind: 'text', field: ['service'], mode: 'contains', text: 'a.b', ignoreCase: false },
        { kind: 'cmp', field: ['available'], op: 'eq', value: { t: 'bool', v: true } },
        { kind: 'cmp', field: ['lock'], op: 'ne', value: { t: 'bool', v: true } },
      ],
    });
  });

  // Both radian forms scale by the earth's radius, so 0.001 becomes 6.371 km; a mile is 1.609344
  // km.
  it.each([
    [{ $maxDistanceInKilometers: 5 }, 5],
    [{ $maxDistanceInMiles: 1 }, 1.609344],
    [{ $maxDistanceInRadians: 0.001 }, 6.371],
    [{ $maxDistance: 0.001 }, 6.371],
  ])('converts %o to kilometres', (extra, km) => {
    const parsed = parseWhere({ location: { $nearSphere: { latitude: 1, longitude: 2 }, ...extra } });
    expect(parsed.near?.maxKm).toBeCloseTo(km, 6);
  });

  // The date is given without milliseconds and comes back with them, since dates are rewritten to
  // one ISO form.
  it('decodes pointers and dates for comparisons', () => {
    const parsed = parseWhere({
      skills: { __type: 'Pointer', className: 'Category', objectId: 'c1' },
      createdAt: { $gte: { __type: 'Date', iso: '2026-01-01T00:00:00Z' } },
    });
    expect(parsed.cond).toMatchObject({
      items: [
        { value: { t: 'pointer', className: 'Category', objectId: 'c1' } },
        { op: 'gte', value: { t: 'date', v: '2026-01-01T00:00:00.000Z' } },
      ],
    });
  });

  // The __proto__ row is raw JSON text because an object literal would set the prototype and
  // JSON.stringify would then lose the key. In the nesting row each $or adds two levels, an array
  // and a map, so the innermost map sits at depth 8, where the guard throws.
  it.each([
    ['an unknown operator', { a: { $where: 'sleep(1)' } }],
    ['an unknown top-level operator', { $expr: {} }],
    ['a __proto__ key', '{"__proto__": {"x": 1}}'],
    ['a constructor key', { a: { constructor: 1 } }],
    ['nesting deeper than 8', { $or: [{ $or: [{ $or: [{ $or: [{ a: { $in: [1] } }] }] }] }] }],
    ['more than 8 KB', JSON.stringify({ a: 'x'.repeat(9000) })],
    ['text that is not JSON', '{"a":'],
    ['a JSON array', '[1]'],
    ['a bad field name', { 'a-b': 1 }],
    ['$nearSphere inside $or', { $or: [{ l: { $nearSphere: { latitude: 1, longitude: 1 } } }] }],
    ['latitude out of range', { l: { $nearSphere: { latitude: 91, longitude: 1 } } }],
    ['$options other than i', { a: { $regex: 'x', $options: 's' } }],
    ['$lt on a boolean', { a: { $lt: true } }],
    ['a map as value', { a: { b: 1 } }],
  ])('refuses %s with 400 code 1', (_name, where) => {
    // Strings pass through untouched so that malformed JSON reaches the parser as written.
    expect(refusal(() => parseWhere(typeof where === 'string' ? where : JSON.stringify(where)))).toEqual({
      status: 400,
      code: 1,
    });
  });
});

describe('literal $regex', () => {
  // Anchors choose the mode: none is contains, ^ is prefix, $ is suffix, both are exact. Inside \Q
  // the characters stand for themselves, and an unclosed \Q runs to the end, so \Qa.* means the
  // text "a.*".
  it.each([
    ['\\Qa.b\\E', 'contains', 'a.b'],
    ['.*\\Q(x\\E.*', 'contains', '(x'],
    ['a\\.b\\(', 'contains', 'a.b('],
    ['保洁', 'contains', '保洁'],
    ['^\\Q开锁\\E', 'prefix', '开锁'],
    ['锁$', 'suffix', '锁'],
    ['^abc$', 'exact', 'abc'],
    ['\\Qa.*', 'contains', 'a.*'],
    ['a\\$', 'contains', 'a$'],
    // How the SDK quotes a keyword that itself contains \E.
    ['\\Qa\\E\\\\E\\Qb\\E', 'contains', 'a\\Eb'],
  ])('reads %s as %s %s', (pattern, mode, text) => {
    expect(parseLiteralRegex(pattern)).toEqual({ mode, text });
  });

  it.each(['a.b', '(a+)+$', 'a|b', '[abc]', '\\d+', 'a*', '\\', 'x{2}'])('refuses the real pattern %s', (pattern) => {
    expect(refusal(() => parseLiteralRegex(pattern))).toEqual({ status: 400, code: 1 });
  });
});

describe('query options', () => {
  // An unusable limit falls back to 100, unlike a skip, which is refused in the table below.
  it.each([
    [undefined, 100],
    ['10', 10],
    ['0', 0],
    ['1000', 1000],
    ['-5', 100],
    ['abc', 100],
  ])('limit %s → %s', (raw, limit) => {
    expect(parseLimit(raw)).toBe(limit);
  });

  it.each<[string, () => unknown]>([
    ['a limit over 1000', () => parseLimit('1001')],
    ['a skip over 10000', () => parseSkip('10001')],
    ['a negative skip', () => parseSkip('-1')],
    ['a fractional skip', () => parseSkip('1.5')],
  ])('refuses %s', (_name, fn) => {
    expect(refusal(fn)).toEqual({ status: 400, code: 1 });
  });

  it('reads a comma list of orders with - for descending', () => {
    expect(parseOrder('-sort,name')).toEqual([
      { field: ['sort'], desc: true },
      { field: ['name'], desc: false },
    ]);
  });
});
