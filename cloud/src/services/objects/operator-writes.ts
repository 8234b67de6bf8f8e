/**
 * The operator's writes of objects: the console's and the commands' (through
 * the catalogue service). The operator has the rights of the master key, so
 * no client rule applies; each write runs in a transaction the caller holds,
 * so that whatever else the caller writes there (its audit line) commits with
 * it or not at all. Client writes go through objects.ts.
 */
import type { JsonMap, StoredObject, StoreTx } from '../../store/store.js';

export interface OperatorWrites {
  /** A new object of the operator's (it belongs to no user). */
  create(className: string, data: JsonMap): Promise<StoredObject>;
  /** `obj`, as read in this transaction, with `fields` set; the object as stored, null when it is gone. */
  set(className: string, obj: StoredObject, fields: JsonMap): Promise<StoredObject | null>;
  /** The object's fields replaced by `data`; the object as stored, null when it is gone. */
  replace(className: string, objectId: string, data: JsonMap): Promise<StoredObject | null>;
  /** Deletes the object; whether it was there. */
  remove(className: string, objectId: string): Promise<boolean>;
}

export function operatorWrites(tx: StoreTx): OperatorWrites {
  return {
    create: (className, data) => tx.create(className, { data, owner: null }),
    set: (className, obj, fields) => tx.replace(className, obj.objectId, { ...obj.data, ...fields }),
    replace: (className, objectId, data) => tx.replace(className, objectId, data),
    remove: (className, objectId) => tx.delete(className, objectId),
  };
}
