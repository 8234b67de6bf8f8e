/**
 * Validated query tree → parameterised PostgreSQL over the `objects` table
 * (alias `o`, fields in the jsonb column `data`).
 *
 * Field names reach the SQL text only after a strict identifier check, and
 * the only other literals written into the text are the constants `true`,
 * `false` and `null`; every value a client sends is a bound parameter. The
 * constants stay literal on purpose: the partial index of listable cards is
 * declared on `data -> 'available' = 'true'::jsonb` and the planner can use it
 * only when the query carries the same expression with the same constant.
 */
import type { Cond, FieldPath, SortKey, Scalar } from '../../query/tree.js';

export type Param = string | number | boolean | null | string[] | number[];

/** Collects bound values and hands out their `$n` placeholders. */
export class Binder {
  readonly params: Param[] = [];
  constructor(start: Param[] = []) {
    this.params.push(...start);
  }
  bind(value: Param): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const COLUMNS: Record<string, string> = { objectId: 'o.id', createdAt: 'o.created_at', updatedAt: 'o.updated_at' };

export function checkIdent(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad field name: ${name}`);
  return name;
}

/** `o.data -> 'a' -> 'b'` (jsonb), or `->>` for the last step (text). */
export function jsonExpr(field: FieldPath, asText = false): string {
  const steps = field.map(checkIdent);
  const last = steps.length - 1;
  return `o.data${steps.map((s, i) => `${asText && i === last ? ' ->> ' : ' -> '}'${s}'`).join('')}`;
}

function column(field: FieldPath): string | null {
  return field.length === 1 ? (COLUMNS[field[0]] ?? null) : null;
}

const TRUE = { sql: 'true' };
const FALSE = { sql: 'false' };

function scalarJson(v: Scalar): string {
  switch (v.t) {
    case 'bool':
      return JSON.stringify(v.v);
    case 'num':
    case 'str':
      return JSON.stringify(v.v);
    case 'date':
      return JSON.stringify(v.v);
    case 'pointer':
      return JSON.stringify(v.objectId);
    case 'null':
      return 'null';
  }
}

/** A text with U+0000, which no stored value holds (PostgreSQL keeps none): it matches nothing. */
function unmatchable(v: Scalar): boolean {
  return (v.t === 'str' || v.t === 'date') && v.v.includes('\u0000');
}

function equals(field: FieldPath, v: Scalar, b: Binder): { sql: string } {
  if (unmatchable(v)) return FALSE;
  const col = column(field);
  if (col) {
    if (v.t === 'null' || v.t === 'bool') return FALSE;
    const value = v.t === 'pointer' ? v.objectId : v.t === 'num' ? String(v.v) : v.v;
    return { sql: `${col} = ${b.bind(value)}` };
  }
  const x = jsonExpr(field);
  switch (v.t) {
    case 'null':
      return { sql: `(${x} IS NULL OR ${x} = 'null'::jsonb)` };
    case 'bool':
      return { sql: `${x} = '${v.v ? 'true' : 'false'}'::jsonb` };
    case 'date':
      return { sql: `${jsonExpr([...field, 'iso'], true)} = ${b.bind(v.v)}` };
    case 'pointer': {
      const id = b.bind(v.objectId);
      return {
        sql:
          `(${jsonExpr([...field, 'objectId'], true)} = ${id} OR (jsonb_typeof(${x}) = 'array' AND ` +
          `${x} @> jsonb_build_array(jsonb_build_object('objectId', ${id}::text))))`,
      };
    }
    case 'num':
    case 'str':
      // jsonb containment: a scalar contains only an equal scalar, a top-level
      // array also contains each of its scalar elements.
      return { sql: `${x} @> ${b.bind(scalarJson(v))}::jsonb` };
  }
}

const CMP_SQL = { lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

function compare(field: FieldPath, op: keyof typeof CMP_SQL, v: Scalar, b: Binder): { sql: string } {
  const sqlOp = CMP_SQL[op];
  if (unmatchable(v)) return FALSE;
  const col = column(field);
  if (col) {
    if (v.t === 'null' || v.t === 'bool') return FALSE;
    const value = v.t === 'pointer' ? v.objectId : String(v.v);
    return { sql: `${col} ${sqlOp} ${b.bind(value)} COLLATE "C"` };
  }
  if (v.t === 'date') return { sql: `${jsonExpr([...field, 'iso'], true)} COLLATE "C" ${sqlOp} ${b.bind(v.v)}` };
  const x = jsonExpr(field);
  if (v.t === 'num')
    return { sql: `(jsonb_typeof(${x}) = 'number' AND ${x} ${sqlOp} ${b.bind(scalarJson(v))}::jsonb)` };
  if (v.t === 'str')
    return { sql: `(jsonb_typeof(${x}) = 'string' AND ${x} ${sqlOp} ${b.bind(scalarJson(v))}::jsonb)` };
  return FALSE;
}

function not(part: { sql: string }): { sql: string } {
  return { sql: `NOT COALESCE((${part.sql}), false)` };
}

function join(parts: { sql: string }[], op: 'AND' | 'OR'): { sql: string } {
  if (parts.length === 0) return op === 'AND' ? TRUE : FALSE;
  if (parts.length === 1) return parts[0];
  return { sql: parts.map((p) => `(${p.sql})`).join(` ${op} `) };
}

/** A LIKE pattern that matches `text` literally (backslash is LIKE's default escape). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

function text(c: Extract<Cond, { kind: 'text' }>, b: Binder): { sql: string } {
  if (c.text.includes('\u0000')) return FALSE;
  const col = column(c.field);
  const value = col ?? jsonExpr(c.field, true);
  const guard = col ? '' : `jsonb_typeof(${jsonExpr(c.field)}) = 'string' AND `;
  const literal = likeLiteral(c.text);
  const pattern = { contains: `%${literal}%`, prefix: `${literal}%`, suffix: `%${literal}`, exact: literal }[c.mode];
  // ILIKE and LIKE both use the trigram index on the keyword field.
  return { sql: `${guard}${value} ${c.ignoreCase ? 'ILIKE' : 'LIKE'} ${b.bind(pattern)}` };
}

export function compileCond(c: Cond, b: Binder): { sql: string } {
  switch (c.kind) {
    case 'and':
      return join(
        c.items.map((item) => compileCond(item, b)),
        'AND',
      );
    case 'or':
      return join(
        c.items.map((item) => compileCond(item, b)),
        'OR',
      );
    case 'cmp':
      if (c.op === 'eq') return equals(c.field, c.value, b);
      if (c.op === 'ne') return not(equals(c.field, c.value, b));
      return compare(c.field, c.op, c.value, b);
    case 'in': {
      const any = join(
        c.values.map((v) => equals(c.field, v, b)),
        'OR',
      );
      return c.negate ? not(any) : any;
    }
    case 'exists': {
      const present = column(c.field)
        ? TRUE
        : { sql: `COALESCE(${jsonExpr(c.field)}, 'null'::jsonb) <> 'null'::jsonb` };
      return c.exists ? present : not(present);
    }
    case 'text':
      return text(c, b);
    case 'box':
      if (c.field.length !== 1) return FALSE;
      return {
        sql:
          `o.geo_field = ${b.bind(checkIdent(c.field[0]))} ` +
          `AND o.lat BETWEEN ${b.bind(c.south)} AND ${b.bind(c.north)} ` +
          `AND o.lng BETWEEN ${b.bind(c.west)} AND ${b.bind(c.east)}`,
      };
    case 'owner':
      return c.userId === null ? FALSE : { sql: `o.owner = ${b.bind(c.userId)}` };
  }
}

/**
 * ORDER BY terms. Missing values sort first ascending and last descending, as
 * in the SQLite store; dates sort by their ISO text, other values in jsonb's
 * order (null < text < number < boolean within one field's mixed values).
 */
export function compileOrder(order: SortKey[]): string {
  const terms = order.map((o) => {
    const col = column(o.field);
    const expr = col ? `${col} COLLATE "C"` : `COALESCE(${jsonExpr([...o.field, 'iso'])}, ${jsonExpr(o.field)})`;
    return `${expr} ${o.desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`;
  });
  terms.push('o.rid ASC');
  return terms.join(', ');
}
