/*
 * Checks withFields against a real object spread of the same input, built by spreadOf, and checks
 * that presentObject orders its answer and adds file URLs without changing the stored data.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../store/store.js';
import { presentObject, withFields } from './present.js';

/** What the spread gives, as JSON text and as the list of own keys. */
function spreadOf(base: JsonMap, extra: JsonMap) {
  const out = { ...base, ...extra };
  // toEqual ignores key order, so the JSON text and key list pin it; the prototype shows whether
  // `__proto__` was set instead of defined.
  return { json: JSON.stringify(out), keys: Reflect.ownKeys(out), proto: Object.getPrototypeOf(out) as unknown };
}

describe('withFields', () => {
  it.each<[string, string, JsonMap]>([
    ['plain fields', '{"name":"王师傅","view":3}', { objectId: 'a1' }],
    ['integer-like keys first, as a spread orders them', '{"b":1,"10":2,"2":3,"a":4}', { objectId: 'a1' }],
    [
      'an extra field the base has keeps its place',
      '{"className":"X","sort":1,"__type":"File"}',
      { __type: 'Pointer' },
    ],
    ['a nested map', '{"location":{"__type":"GeoPoint","latitude":1,"longitude":2}}', { x: null }],
    ['an own __proto__ key stays an own key', '{"a":1,"__proto__":{"polluted":true},"b":2}', { objectId: 'a1' }],
  ])('gives what a spread gives: %s', (_name, text, extra) => {
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype.
    const base = JSON.parse(text) as JsonMap;
    const out = withFields(base, extra);
    expect({ json: JSON.stringify(out), keys: Reflect.ownKeys(out), proto: Object.getPrototypeOf(out) }).toEqual(
      spreadOf(base, extra),
    );
    expect(out).not.toBe(base);
    // Parsed again because integer-like keys move forward: b, 10, 2, a prints as 2, 10, b, a.
    expect(JSON.stringify(base)).toBe(JSON.stringify(JSON.parse(text)));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('presentObject', () => {
  it('answers the stored fields, then objectId, createdAt and updatedAt, with file URLs on this Cloud', () => {
    const data = JSON.parse(
      '{"name":"李师傅","photo":{"__type":"File","objectId":"f1","name":"a.png"},"7":"seven"}',
    ) as JsonMap;
    const out = presentObject(
      { className: 'Helper', objectId: 'c1', owner: null, createdAt: 'c', updatedAt: 'u', data },
      { origin: 'https://cloud.example' },
    );
    // "7" is last in the stored text but first here, as integer-like keys precede the others.
    expect(Object.keys(out)).toEqual(['7', 'name', 'photo', 'objectId', 'createdAt', 'updatedAt']);
    expect((out.photo as JsonMap).url).toMatch(/^https:\/\/cloud\.example\/.*f1/);
    // withFileUrls copies the maps leading to a file, so the stored photo gains no url.
    expect((data.photo as JsonMap).url).toBeUndefined();
  });
});
