/**
 * Validated query tree → parameterised SQLite. Field names only reach the SQL
 * text after a strict identifier check; every value is a bound parameter.
 * The value of a declared sort or lookup field is read from its column
 * (schema.ts, keepKeyedColumns), which holds exactly what the expression
 * would give, so that its index serves the query.
 */
import type { Cond, FieldPath, SortKey, Scalar } from '../../query/tree.js';
import { boxCellRanges } from './geo-cells.js';
import type { KeyedFields } from './schema.js';

const NO_KEYS: KeyedFields = new Map();

export type Param = string | number | null;

/**
 * Each `?` in `sql` takes the next entry of `params`, so code that combines parts must append
 * their params in the order the texts are joined.
 */
export interface SqlPart {
  sql: string;
  params: Param[];
}

/**
 * Quotes, dots and backslashes are excluded, which is what lets `jsonPath` put a name straight
 * into an SQL string literal.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const COLUMNS: Record<string, string> = { objectId: 'o.id', createdAt: 'o.created_at', updatedAt: 'o.updated_at' };

/**
 * Returns the path with its SQL quotes: `['a', 'b']` and suffix `iso` give `'$."a"."b"."iso"'`.
 * Only `field` is checked, so `suffix` must stay a constant of the calling code.
 */
function jsonPath(field: FieldPath, suffix?: string): string {
  for (const part of field) if (!IDENT.test(part)) throw new Error(`bad field name: ${part}`);
  const parts = suffix ? [...field, suffix] : field;
  return `'$.${parts.map((p) => `"${p}"`).join('.')}'`;
}

/** `json_extract` of the field, or the column that holds it for a looked-up field. */
function extract(field: FieldPath, keyed: KeyedFields): string {
  const k = field.length === 1 ? keyed.get(field[0]) : undefined;
  return k?.kind === 'lookup' ? `o.${k.column}` : `json_extract(o.data, ${jsonPath(field)})`;
}

function column(field: FieldPath): string | null {
  return field.length === 1 ? (COLUMNS[field[0]] ?? null) : null;
}

/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind one, hence 1 and 0.
 */
function scalarParam(v: Scalar): Param {
  switch (v.t) {
    case 'bool':
      return v.v ? 1 : 0;
    case 'num':
    case 'str':
    case 'date':
      return v.v;
    case 'pointer':
      return v.objectId;
    case 'null':
      return null;
  }
}

function equals(field: FieldPath, v: Scalar, keyed: KeyedFields): SqlPart {
  const col = column(field);
  if (col) {
    if (v.t === 'null') return { sql: '0', params: [] };
    return { sql: `${col} = ?`, params: [scalarParam(v)] };
  }
  const p = jsonPath(field);
  switch (v.t) {
    case 'null':
      return { sql: `(json_type(o.data, ${p}) IS NULL OR json_type(o.data, ${p}) = 'null')`, params: [] };
    case 'bool':
      return { sql: `json_type(o.data, ${p}) = '${v.v ? 'true' : 'false'}'`, params: [] };
    case 'date':
      return { sql: `json_extract(o.data, ${jsonPath(field, 'iso')}) = ?`, params: [v.v] };
    case 'pointer':
      return {
        sql:
          `(json_extract(o.data, ${jsonPath(field, 'objectId')}) = ? OR (json_type(o.data, ${p}) = 'array' AND ` +
          `EXISTS (SELECT 1 FROM json_each(o.data, ${p}) e ` +
          `WHERE e.type = 'object' AND json_extract(e.value, '$.objectId') = ?)))`,
        params: [v.objectId, v.objectId],
      };
    case 'num':
    case 'str': {
      const typeCheck = v.t === 'str' ? `e.type = 'text'` : `e.type IN ('integer', 'real')`;
      return {
        sql:
          `(${extract(field, keyed)} = ? OR (json_type(o.data, ${p}) = 'array' AND ` +
          `EXISTS (SELECT 1 FROM json_each(o.data, ${p}) e WHERE ${typeCheck} AND e.value = ?)))`,
        params: [v.v, v.v],
      };
    }
  }
}

const CMP_SQL = { lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

function compare(field: FieldPath, op: keyof typeof CMP_SQL, v: Scalar, keyed: KeyedFields): SqlPart {
  const sqlOp = CMP_SQL[op];
  const col = column(field);
  if (col) return { sql: `${col} ${sqlOp} ?`, params: [scalarParam(v)] };
  if (v.t === 'date') return { sql: `json_extract(o.data, ${jsonPath(field, 'iso')}) ${sqlOp} ?`, params: [v.v] };
  const p = jsonPath(field);
  const types = v.t === 'str' ? `'text'` : `'integer', 'real'`;
  return {
    sql: `(json_type(o.data, ${p}) IN (${types}) AND ${extract(field, keyed)} ${sqlOp} ?)`,
    params: [scalarParam(v)],
  };
}

/**
 * A comparison with a missing field yields NULL, and NOT NULL is still NULL, which would drop the
 * row. IFNULL makes it 0 first, so `ne 'x'` matches rows that lack the field.
 */
function not(part: SqlPart): SqlPart {
  return { sql: `NOT IFNULL((${part.sql}), 0)`, params: part.params };
}

/**
 * `a OP b OP c ...` as a balanced tree of parentheses: SQLite nests a flat
 * chain one level per term and refuses expressions deeper than 1000, which
 * a `$in` of 1000 values would otherwise reach.
 */
function join(parts: SqlPart[], op: 'AND' | 'OR'): SqlPart {
  // An empty AND holds and an empty OR does not, so an `in` without values matches nothing and its
  // negation matches every row.
  if (parts.length === 0) return { sql: op === 'AND' ? '1' : '0', params: [] };
  if (parts.length === 1) return { sql: `(${parts[0].sql})`, params: parts[0].params };
  // Halving 1000 terms takes 10 levels.
  const mid = Math.ceil(parts.length / 2);
  const left = join(parts.slice(0, mid), op);
  const right = join(parts.slice(mid), op);
  return { sql: `(${left.sql} ${op} ${right.sql})`, params: [...left.params, ...right.params] };
}

function text(c: Extract<Cond, { kind: 'text' }>, keyed: KeyedFields): SqlPart {
  const col = column(c.field);
  const value = col ?? extract(c.field, keyed);
  const guard = col ? '1' : `json_type(o.data, ${jsonPath(c.field)}) = 'text'`;
  const subject = c.ignoreCase ? `lower(${value})` : value;
  const needle = c.ignoreCase ? c.text.toLowerCase() : c.text;
  switch (c.mode) {
    case 'contains':
      return { sql: `${guard} AND instr(${subject}, ?) > 0`, params: [needle] };
    case 'prefix':
      return { sql: `${guard} AND substr(${subject}, 1, ?) = ?`, params: [[...needle].length, needle] };
    case 'suffix':
      return { sql: `${guard} AND substr(${subject}, ?) = ?`, params: [-[...needle].length, needle] };
    case 'exact':
      return { sql: `${guard} AND ${subject} = ?`, params: [needle] };
  }
}

/**
 * A `$within` box. With the class known, the rows come from the ranges of
 * `geo_rows` that cover the box (the points are clustered by cell,
 * geo-index.ts), so only the neighbourhood of the box is read.
 */
function box(c: Extract<Cond, { kind: 'box' }>, className: string | undefined): SqlPart {
  if (c.field.length !== 1) return { sql: '0', params: [] };
  const inBox = 'lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?';
  const edges = [c.south, c.north, c.west, c.east];
  const sql = `o.geo_field = ? AND o.${inBox.replace(' AND lng', ' AND o.lng')}`;
  const params: Param[] = [c.field[0], ...edges];
  if (className === undefined) return { sql, params };
  const ranges = boxCellRanges(c);
  if (ranges.length === 0) return { sql: '0', params: [] };
  const scans = ranges.map(() => `SELECT rid FROM geo_rows WHERE class = ? AND cell BETWEEN ? AND ? AND ${inBox}`);
  for (const { from, to } of ranges) params.push(className, from, to, ...edges);
  return { sql: `${sql} AND o.rid IN (${scans.join(' UNION ALL ')})`, params };
}

/**
 * `className`: the class queried, which lets a `$within` box read its
 * neighbourhood alone; `keyed`: the fields kept in columns of their own.
 */
export function compileCond(c: Cond, className?: string, keyed = NO_KEYS): SqlPart {
  const inner = (item: Cond) => compileCond(item, className, keyed);
  switch (c.kind) {
    case 'and':
      return join(c.items.map(inner), 'AND');
    case 'or':
      return join(c.items.map(inner), 'OR');
    case 'cmp':
      if (c.op === 'eq') return equals(c.field, c.value, keyed);
      if (c.op === 'ne') return not(equals(c.field, c.value, keyed));
      return compare(c.field, c.op, c.value, keyed);
    case 'in': {
      const any = join(
        c.values.map((v) => equals(c.field, v, keyed)),
        'OR',
      );
      return c.negate ? not(any) : any;
    }
    case 'exists': {
      const col = column(c.field);
      const present = col
        ? { sql: '1', params: [] }
        : { sql: `IFNULL(json_type(o.data, ${jsonPath(c.field)}), 'null') != 'null'`, params: [] };
      return c.exists ? present : not(present);
    }
    case 'text':
      return text(c, keyed);
    case 'box':
      return box(c, className);
    case 'owner':
      return c.userId === null ? { sql: '0', params: [] } : { sql: 'o.owner = ?', params: [c.userId] };
  }
}

export function compileOrder(order: SortKey[], keyed = NO_KEYS): string {
  const terms = order.map((o) => {
    const k = o.field.length === 1 ? keyed.get(o.field[0]) : undefined;
    const expr =
      column(o.field) ??
      (k?.kind === 'order'
        ? `o.${k.column}`
        : `COALESCE(json_extract(o.data, ${jsonPath(o.field, 'iso')}), json_extract(o.data, ${jsonPath(o.field)}))`);
    return `${expr} ${o.desc ? 'DESC' : 'ASC'}`;
  });
  terms.push('o.rid ASC');
  return terms.join(', ');
}
