/**
 * Applies parsed changes to an object's fields. Runs inside the store's write
 * transaction, so read-modify-write (Increment, Add, ...) cannot lose an
 * update to a concurrent request.
 */
import { errors } from '../http/errors.js';
import type { Json, JsonMap } from '../store/store.js';
import type { Changes } from './values.js';

function sameValue(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (!Array.isArray(a) && !Array.isArray(b) && a.__type === 'Pointer' && b.__type === 'Pointer')
    return a.className === b.className && a.objectId === b.objectId;
  return JSON.stringify(a) === JSON.stringify(b);
}

function arrayOf(current: Json | undefined, field: string): Json[] {
  if (current === undefined || current === null) return [];
  if (!Array.isArray(current)) throw errors.badRequest(`字段 ${field} 不是数组`);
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
        if (before !== undefined && before !== null && typeof before !== 'number')
          throw errors.badRequest(`字段 ${field} 不是数字`);
        data[field] = (typeof before === 'number' ? before : 0) + change.amount;
        break;
      }
      case 'Add':
        data[field] = [...arrayOf(before, field), ...change.objects];
        break;
      case 'AddUnique': {
        const list = [...arrayOf(before, field)];
        for (const item of change.objects) if (!list.some((x) => sameValue(x, item))) list.push(item);
        data[field] = list;
        break;
      }
      case 'Remove':
        data[field] = arrayOf(before, field).filter((x) => !change.objects.some((item) => sameValue(x, item)));
        break;
    }
    changed[field] = data[field] ?? null;
  }
  let geoFields = 0;
  for (const v of Object.values(data)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'GeoPoint') geoFields++;
  }
  if (geoFields > 1) throw errors.badRequest('每个对象最多只能有一个地理位置字段');
  return { data, changed };
}
