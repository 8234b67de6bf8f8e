/**
 * A transaction as its callers get it: a plain object of the methods of the
 * store's transaction, each bound to it, so it can be spread or passed on in
 * parts like any object.
 */
import type { StoreTx } from './store.js';

const TX_METHODS = [
  'create',
  'replace',
  'delete',
  'kvPut',
  'kvDelete',
  'rateSpend',
  'saveFile',
  'deleteFile',
  'insertSession',
  'touchSession',
  'deleteSession',
  'deleteUserSessions',
  'get',
  'getMany',
  'find',
  'findOneBy',
  'kvGet',
  'getFile',
  'readFile',
  'findSession',
] as const satisfies readonly (keyof StoreTx)[];

/** A method of StoreTx missing from the list above fails the typecheck here. */
const _complete: [Exclude<keyof StoreTx, (typeof TX_METHODS)[number]>] extends [never] ? true : never = true;
void _complete;

export function txObject(tx: StoreTx): StoreTx {
  const out: Partial<Record<keyof StoreTx, unknown>> = {};
  for (const name of TX_METHODS) out[name] = tx[name].bind(tx);
  return out as StoreTx;
}
