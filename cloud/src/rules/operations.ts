/**
 * Applies parsed changes to an object's fields. Runs inside the store's write
 * transaction, so read-modify-write (Increment, Add, ...) cannot lose an
 * update to a concurrent request.
 */
import { errors } from '../errors/catalogue.js';
import type { Json, JsonMap } from '../store/store.js';
import { MAX_ARRAY_ITEMS, type Changes } from './values.js';

/**
 * A text that is equal for equal values: map keys sorted, pointers by class
 * and id only. AddUnique and Remove compare items by it through a Set, so
 * their cost grows with the sizes of the lists, never with their product.
 */
export function canonicalKey(v: Json): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalKey).join(',')}]`;
  if (v.__type === 'Pointer') return `P:${JSON.stringify([v.className, v.objectId])}`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalKey(v[k])}`).join(',')}}`;
}

function capped(list: Json[], field: string): Json[] {
  if (list.length > MAX_ARRAY_ITEMS) throw errors.fieldArrayTooLong(field, MAX_ARRAY_ITEMS);
  return list;
}

function arrayOf(current: Json | undefined, field: string): Json[] {
  if (current === undefined || current === null) return [];
  if (!Array.isArray(current)) throw errors.fieldNotArray(field);
  return current;
}

export interface Applied {
  data: JsonMap;
  /** New values of the changed fields (null for deleted ones). */
  changed: JsonMap;
}

export function applyChanges(current: JsonMap, changes: Changes): Applied {
  const data: JsonMap = { ...current };
  const changed: JsonMap = {};
  for (const [field, change] of changes) {
    const before = data[field];
    switch (change.op) {
      case 'set':
        data[field] = change.value;
        break;
      case 'Delete':
        delete data[field];
        break;
      case 'Increment': {
        if (before !== undefined && before !== null && typeof before !== 'number') throw errors.fieldNotNumber(field);
        data[field] = (typeof before === 'number' ? before : 0) + change.amount;
        break;
      }
      case 'Add':
        data[field] = capped([...arrayOf(before, field), ...change.objects], field);
        break;
      case 'AddUnique': {
        const list = [...arrayOf(before, field)];
        const seen = new Set(list.map(canonicalKey));
        for (const item of change.objects) {
          const key = canonicalKey(item);
          if (!seen.has(key)) {
            seen.add(key);
            list.push(item);
          }
        }
        data[field] = capped(list, field);
        break;
      }
      case 'Remove': {
        const gone = new Set(change.objects.map(canonicalKey));
        data[field] = arrayOf(before, field).filter((x) => !gone.has(canonicalKey(x)));
        break;
      }
    }
    changed[field] = data[field] ?? null;
  }
  let geoFields = 0;
  for (const v of Object.values(data)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'GeoPoint') geoFields++;
  }
  if (geoFields > 1) throw errors.oneGeoPointOnly();
  return { data, changed };
}
