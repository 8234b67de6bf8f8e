/**
 * What a client (anyone without the master key) may ask of a class, read
 * from its declaration (rules/schema.ts):
 * - conditions only on declared fields, and only of the kinds declared for
 *   them; lists in `$in`/`$nin` of at most 100 values;
 * - on a large class (Helper) conditions must be anchored on an index: a
 *   `$nearSphere` on its location or `objectId` (equal or `$in`) at the top
 *   level (a query without conditions reads only skip + limit rows); it may
 *   neither sort nor count, so the store never walks the whole class for a
 *   client;
 * - `order` only on fields declared sortable.
 * Anything else answers 400 with code 1 and says what was refused. The
 * master key keeps full power.
 */
import { errors } from '../errors/catalogue.js';
import type { ClassDecl, QueryKind } from './schema.js';
import type { ParsedWhere } from '../query/parse-where.js';
import type { Cond, FieldPath, SortKey } from '../query/tree.js';

export const MAX_CLIENT_LIST = 100;

const BUILTINS = new Set(['objectId', 'createdAt', 'updatedAt']);

function fieldRule(decl: ClassDecl, field: FieldPath): { query?: readonly QueryKind[]; sort?: boolean } | null {
  if (field.length !== 1) return null;
  const [name] = field;
  if (BUILTINS.has(name)) return decl.builtins?.[name as 'objectId'] ?? null;
  return Object.hasOwn(decl.fields, name) ? decl.fields[name] : null;
}

function kindOf(c: Cond): QueryKind | null {
  switch (c.kind) {
    case 'cmp':
      return c.op === 'eq' ? 'eq' : c.op === 'ne' ? 'ne' : 'range';
    case 'in':
      return 'in';
    case 'exists':
      return 'exists';
    case 'text':
      return 'text';
    case 'box':
      return 'box';
    default:
      return null;
  }
}

const KIND_NAMES: Record<QueryKind, string> = {
  eq: '等于',
  ne: '$ne',
  range: '大小比较',
  in: '$in/$nin',
  exists: '$exists',
  text: '$regex',
  near: '$nearSphere',
  box: '$within',
};

function checkCond(decl: ClassDecl, c: Cond): void {
  if (c.kind === 'and' || c.kind === 'or') {
    for (const item of c.items) checkCond(decl, item);
    return;
  }
  if (c.kind === 'owner') return;
  const kind = kindOf(c);
  const name = c.field.join('.');
  const rule = fieldRule(decl, c.field);
  if (!rule?.query?.length) throw errors.fieldNotQueryable(decl.className, name);
  if (!kind || !rule.query.includes(kind))
    throw errors.conditionNotAllowed(decl.className, name, KIND_NAMES[kind ?? 'eq']);
  if (c.kind === 'in' && c.values.length > MAX_CLIENT_LIST) throw errors.inListTooLong(MAX_CLIENT_LIST);
}

/**
 * True when the top-level conditions pin the query to an index, or when there
 * are none (a page in storage order reads no more rows than skip + limit).
 */
function anchored(decl: ClassDecl, where: ParsedWhere): boolean {
  if (!where.cond && !where.near) return true;
  if (where.near && decl.fields[where.near.field]?.query?.includes('near')) return true;
  const top = !where.cond ? [] : where.cond.kind === 'and' ? where.cond.items : [where.cond];
  return top.some(
    (c) =>
      (c.kind === 'cmp' && c.op === 'eq' && c.field.join('.') === 'objectId') ||
      (c.kind === 'in' && !c.negate && c.field.join('.') === 'objectId'),
  );
}

export interface ClientQuery {
  where: ParsedWhere;
  order: SortKey[];
  count: boolean;
}

export function checkClientQuery(decl: ClassDecl, q: ClientQuery): void {
  if (q.where.cond) checkCond(decl, q.where.cond);
  if (q.where.near) {
    const rule = fieldRule(decl, [q.where.near.field]);
    if (!rule?.query?.includes('near'))
      throw errors.conditionNotAllowed(decl.className, q.where.near.field, '$nearSphere');
  }
  for (const o of q.order) {
    const name = o.field.join('.');
    if (decl.large || !fieldRule(decl, o.field)?.sort) throw errors.fieldNotSortable(decl.className, name);
  }
  if (decl.large) {
    if (q.count) throw errors.countNotAllowed(decl.className);
    if (!anchored(decl, q.where)) {
      throw errors.queryTooBroad(decl.className);
    }
  }
}
