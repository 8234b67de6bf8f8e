/**
 * The values of the fields a class's nearby queries filter by (store.ts,
 * SearchKind `nearby`), kept beside the points in memory as one byte a
 * point and field: absent, null, true, false, or any other value. From
 * those bytes alone the part of a query's filter that reads only such fields
 * (`=`, `$ne`, `$in`, `$nin`, `$exists`, comparisons) is decided for most
 * points, exactly as the SQL of compile.ts decides it; a point whose byte
 * does not settle it (an "other" value compared with a number or a string),
 * and any query with conditions on other fields, goes to that SQL as before.
 */
import type { Cond, Scalar } from '../../query/tree.js';
import type { Json, JsonMap, SearchFields } from '../store.js';
import { fieldName } from './text-index.js';

/** The code of a field's value. */
export const ABSENT = 0;
export const NULL = 1;
export const TRUE = 2;
export const FALSE = 3;
export const OTHER = 4;
const CODES = 5;

/** What the codes say of a condition on one point. */
export const FAIL = 0;
export const PASS = 1;
/** The SQL must decide. */
export const ASK = 2;

export interface Decider {
  /** FAIL, PASS or ASK for the point of `rid`. */
  test: (rid: number) => number;
  /** The filter has conditions the codes never decide: a point they do not fail is ASK. */
  rest: boolean;
}

/** The fields each class's nearby queries filter by. */
export type FilterFields = Readonly<Record<string, readonly string[]>>;

/** Columns of the objects table, never data fields. */
const COLUMNS = new Set(['objectId', 'createdAt', 'updatedAt']);

export function filterFields(search: SearchFields): FilterFields {
  const out: Record<string, readonly string[]> = {};
  for (const [className, kinds] of Object.entries(search)) {
    const fields = (kinds.nearby ?? []).map(fieldName);
    for (const field of fields)
      if (COLUMNS.has(field)) throw new Error(`${className}.${field}: not a data field, so not kept beside points`);
    if (fields.length > 0) out[className] = [...new Set(fields)];
  }
  return out;
}

/** `json_type(o.data, …)` of each field, as columns of a statement over the alias `alias`. */
export function typeColumns(fields: readonly string[], alias: string): string {
  return fields.map((f) => `json_type(${alias}.data, '$."${fieldName(f)}"')`).join(', ');
}

/** The code of a value whose `json_type` is `type` (null: the field is absent). */
export function codeOfType(type: string | null): number {
  switch (type) {
    case null:
      return ABSENT;
    case 'null':
      return NULL;
    case 'true':
      return TRUE;
    case 'false':
      return FALSE;
    default:
      return OTHER;
  }
}

/** Whether a write from `before` to `after` changes the value of one of `fields`. */
export function filterValuesDiffer(fields: readonly string[] | undefined, before: JsonMap, after: JsonMap): boolean {
  if (!fields) return false;
  for (const f of fields) {
    const a: Json | undefined = Object.hasOwn(before, f) ? before[f] : undefined;
    const b: Json | undefined = Object.hasOwn(after, f) ? after[f] : undefined;
    if (a === b) continue;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return true;
    if (JSON.stringify(a) !== JSON.stringify(b)) return true;
  }
  return false;
}

/** The codes of one class's fields, each an array indexed by rid. */
export class FieldCodes {
  private arrays: Uint8Array[];

  constructor(
    readonly fields: readonly string[],
    rids = 1024,
  ) {
    this.arrays = fields.map(() => new Uint8Array(Math.max(1024, rids)));
  }

  set(rid: number, k: number, code: number): void {
    let a = this.arrays[k];
    if (rid >= a.length) {
      const next = new Uint8Array(Math.max(rid + 1, Math.ceil(a.length * 1.125) + 1024));
      next.set(a);
      this.arrays[k] = a = next;
    }
    a[rid] = code;
  }

  /** Sets every field's code of `rid` from the columns of `typeColumns`, found in `row` from index `at` on. */
  setFromRow(rid: number, row: readonly unknown[], at: number): void {
    for (let k = 0; k < this.fields.length; k++) this.set(rid, k, codeOfType(row[at + k] as string | null));
  }

  get(rid: number, k: number): number {
    const a = this.arrays[k];
    return rid < a.length ? a[rid] : ABSENT;
  }

  /**
   * What the codes decide of `where` for each point, or null when they
   * decide nothing of it (no condition on these fields, and others beside).
   * It reads the codes as they are now: make it again after they change.
   */
  decider(where: Cond | null): Decider | null {
    const tables: Array<Verdicts | null> = this.fields.map(() => null);
    let rest = false;
    const add = (c: Cond) => {
      if (c.kind === 'and') {
        for (const item of c.items) add(item);
        return;
      }
      const k = c.kind === 'cmp' || c.kind === 'in' || c.kind === 'exists' ? this.indexOf(c.field) : -1;
      const t = k < 0 ? null : tableOf(c);
      if (!t) {
        rest = true;
        return;
      }
      const had = tables[k];
      tables[k] = had ? both(had, t) : t;
    };
    if (where) add(where);
    const used: number[] = [];
    for (let k = 0; k < tables.length; k++) if (tables[k]) used.push(k);
    if (used.length === 0 && rest) return null;
    const arrays = used.map((k) => this.arrays[k]);
    const looks = used.map((k) => tables[k]!);
    const otherwise = rest ? ASK : PASS;
    const test = (rid: number) => {
      let out = otherwise;
      for (let j = 0; j < looks.length; j++) {
        const a = arrays[j];
        const v = looks[j][rid < a.length ? a[rid] : ABSENT];
        if (v === FAIL) return FAIL;
        if (v === ASK) out = ASK;
      }
      return out;
    };
    return { test, rest };
  }

  private indexOf(field: string[]): number {
    return field.length === 1 ? this.fields.indexOf(field[0]) : -1;
  }
}

/** What a condition says of a point, by the code of its value (small arrays: made for every query). */
type Verdicts = number[];

function table(absent: number, nul: number, t: number, f: number, other: number): Verdicts {
  return [absent, nul, t, f, other];
}

/** A condition true where `a` and `b` are. */
function both(a: Verdicts, b: Verdicts): Verdicts {
  const out: Verdicts = [];
  for (let c = 0; c < CODES; c++)
    out[c] = a[c] === FAIL || b[c] === FAIL ? FAIL : a[c] === ASK || b[c] === ASK ? ASK : PASS;
  return out;
}

/** A condition true where `a` or `b` is. */
function either(a: Verdicts, b: Verdicts): Verdicts {
  const out: Verdicts = [];
  for (let c = 0; c < CODES; c++)
    out[c] = a[c] === PASS || b[c] === PASS ? PASS : a[c] === ASK || b[c] === ASK ? ASK : FAIL;
  return out;
}

/** The negation, as compile.ts writes it (NOT IFNULL(…, 0)): a condition the SQL finds unknown becomes true. */
function negate(a: Verdicts): Verdicts {
  return a.map((v) => (v === PASS ? FAIL : v === FAIL ? PASS : ASK));
}

/**
 * `field = value` as compile.ts writes it. A boolean is told by its JSON
 * type, so `true` is neither 1 nor [true]; a number is compared with the
 * value SQLite extracts, which is 1 for true and 0 for false; a string, a
 * date or a pointer never equals a boolean; absent and null match null only.
 */
function equalsTable(v: Scalar): Verdicts {
  switch (v.t) {
    case 'null':
      return table(PASS, PASS, FAIL, FAIL, FAIL);
    case 'bool':
      return v.v ? table(FAIL, FAIL, PASS, FAIL, FAIL) : table(FAIL, FAIL, FAIL, PASS, FAIL);
    case 'num':
      return table(FAIL, FAIL, v.v === 1 ? PASS : FAIL, v.v === 0 ? PASS : FAIL, ASK);
    case 'str':
    case 'date':
    case 'pointer':
      return table(FAIL, FAIL, FAIL, FAIL, ASK);
  }
}

/** The table of a condition on one field, or null when the codes cannot decide its kind. */
function tableOf(c: Cond): Verdicts | null {
  switch (c.kind) {
    case 'cmp':
      if (c.op === 'eq') return equalsTable(c.value);
      if (c.op === 'ne') return negate(equalsTable(c.value));
      // An order comparison holds of a number, a string or a date alone.
      return table(FAIL, FAIL, FAIL, FAIL, ASK);
    case 'in': {
      let any = table(FAIL, FAIL, FAIL, FAIL, FAIL);
      for (const v of c.values) any = either(any, equalsTable(v));
      return c.negate ? negate(any) : any;
    }
    case 'exists': {
      const present = table(FAIL, FAIL, PASS, PASS, PASS);
      return c.exists ? present : negate(present);
    }
    default:
      return null;
  }
}
