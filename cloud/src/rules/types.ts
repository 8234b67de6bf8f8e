/**
 * The shape of a class's rules: who may list, read, create, change and
 * delete, and what the server normalises before storing.
 */
import type { Caller } from '../http/caller.js';
import type { CloudDeps } from '../deps.js';
import type { Cond } from '../query/tree.js';
import type { JsonMap, StoredObject, StoreTx } from '../store/store.js';
import type { Changes } from './values.js';

export interface RuleCtx {
  caller: Caller;
  tx: StoreTx;
  deps: CloudDeps;
}

export interface ClassRules {
  /** An extra condition on every query; throws when the caller may not query the class. */
  scope(caller: Caller): Cond | null;
  canRead(caller: Caller, obj: StoredObject): boolean;
  /** Checks a create; returns the new object's owner. */
  create(ctx: RuleCtx, changes: Changes): Promise<string | null>;
  /** Checks an update of `obj`. */
  update(ctx: RuleCtx, obj: StoredObject, changes: Changes): Promise<void>;
  /** Normalises the fields after the changes are applied, before they are stored. */
  finish(ctx: RuleCtx, data: JsonMap, owner: string | null): Promise<JsonMap>;
  remove(ctx: RuleCtx, obj: StoredObject): Promise<void>;
  /** Removes fields nobody but the server may see. */
  hide(data: JsonMap): JsonMap;
}
