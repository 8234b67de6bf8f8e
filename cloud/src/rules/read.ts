/**
 * Reading objects by id under the class's read rule: the rule is part of
 * the store query, as it is for lists.
 */
import type { Caller } from './caller.js';
import type { Cond } from '../query/tree.js';
import type { StoredObject, StoreReader } from '../store/store.js';
import { rulesFor } from './index.js';

/** Objects one read may fetch of a class (as many as the store answers for one `getMany`). */
export const MAX_IDS = 1000;

export function andConds(...conds: Array<Cond | null>): Cond | null {
  const items = conds.filter((c): c is Cond => c !== null);
  if (items.length === 0) return null;
  return items.length === 1 ? items[0] : { kind: 'and', items };
}

export function idIs(objectId: string): Cond {
  return { kind: 'cmp', field: ['objectId'], op: 'eq', value: { t: 'str', v: objectId } };
}

/** The objects among `objectIds` that the caller may read. */
export async function readableObjects(
  store: StoreReader,
  className: string,
  objectIds: string[],
  caller: Caller,
): Promise<StoredObject[]> {
  const read = rulesFor(className).read(caller);
  if (!read) return store.getMany(className, objectIds);
  const ids = [...new Set(objectIds)].slice(0, MAX_IDS);
  if (ids.length === 0) return [];
  const idCond: Cond =
    ids.length === 1
      ? idIs(ids[0])
      : { kind: 'in', field: ['objectId'], values: ids.map((v) => ({ t: 'str', v })), negate: false };
  return (await store.find(className, { where: andConds(idCond, read), limit: ids.length })).results;
}
