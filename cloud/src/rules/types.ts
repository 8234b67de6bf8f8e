/**
 * The shape of a class's rules: who may list, read, create, change and
 * delete, what a read costs, and what the server normalises before storing.
 */
import type { Caller } from './caller.js';
import type { CloudConfig } from '../config.js';
import type { Cond } from '../query/tree.js';
import type { JsonMap, StoredObject, StoreTx, StoreWriter } from '../store/store.js';
import type { Changes } from './values.js';

/** What the policies use of the Cloud around them (the services' `CloudDeps` holds all of it). */
export interface RuleDeps {
  config: CloudConfig;
  /** Spends of the rate windows kept in the store (services/rate-limit.ts). */
  limiter: { take(key: string, max: number, windowMs: number, amount?: number, via?: StoreWriter): Promise<void> };
  /** The day's tallies (services/statistics/daily.ts). */
  daily: { add(metric: 'views' | 'reports', now: number): void };
  now: () => number;
}

export interface ReadCtx {
  caller: Caller;
  deps: RuleDeps;
}

export interface RuleCtx extends ReadCtx {
  tx: StoreTx;
}

export interface ClassRules {
  /** Throws when the caller may not query the class at all. */
  mayList(caller: Caller): void;
  /**
   * The objects of the class the caller may read, as a condition that every
   * store query for the caller carries (lists, single reads, includes), so
   * a page is never cut short after the fact; null when the caller reads all.
   */
  read(caller: Caller): Cond | null;
  /** Runs when a list answers `count` objects, before it is sent (a budget of reads, say). */
  listed?(ctx: ReadCtx, count: number): Promise<void>;
  /** Checks a create; returns the new object's owner. */
  create(ctx: RuleCtx, changes: Changes): Promise<string | null>;
  /** Checks an update of `obj`. */
  update(ctx: RuleCtx, obj: StoredObject, changes: Changes): Promise<void>;
  /**
   * The update (its rule, the checks of declared fields and `finish`) depends only on rows it
   * reads through `tx` and on rate spends, and writes only the object: updates of different
   * objects may run at once (`TransactionOptions.rowLocks`).
   */
  updatesByRow?: boolean;
  /** Normalises the fields after the changes are applied, before they are stored. */
  finish(ctx: RuleCtx, data: JsonMap, owner: string | null): Promise<JsonMap>;
  remove(ctx: RuleCtx, obj: StoredObject): Promise<void>;
  /** Removes fields nobody but the server may see. */
  hide(data: JsonMap): JsonMap;
}
