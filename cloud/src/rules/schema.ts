/**
 * Class declarations: for each class that clients touch, its fields with
 * their types and limits, which of them are pointers (and so may be
 * included, and to which class), which may be filtered or sorted on, and the
 * class's rules. The write checks (here), the where-clause checks
 * (query/query-check.ts) and the presenter (present/present.ts) all read the
 * same declaration, so a class is understood from its one file.
 *
 * Contract of the write checks (clients only; the master key keeps full power):
 * - a field the class does not declare is refused (400, code 1);
 * - an operation must suit the field's type (Increment on numbers, Add,
 *   AddUnique and Remove on arrays, set and Delete on any);
 * - after the operations are applied, each changed field must hold a value of
 *   its type within its limits, or null.
 */
import { errors } from '../errors/catalogue.js';
import type { Caller } from './caller.js';
import type { Json, JsonMap, SearchFields, SearchKind, StoreReader } from '../store/store.js';
import type { ClassRules } from './types.js';
import type { Changes } from './values.js';

export type FieldType = 'string' | 'number' | 'boolean' | 'geopoint' | 'pointer' | 'pointers' | 'file' | 'date';

/** Kinds of condition a client may put on a field. */
export type QueryKind = 'eq' | 'ne' | 'range' | 'in' | 'exists' | 'text' | 'near' | 'box';

export interface FieldDecl {
  type: FieldType;
  /** Class of the records a `pointer` or `pointers` field points at. */
  target?: string;
  /** Characters (code points) of a string. */
  maxLength?: number;
  /** Items of a `pointers` field. */
  maxItems?: number;
  min?: number;
  max?: number;
  /** Further check of a value; returns the message to refuse it with, or null. */
  check?: (value: Json) => string | null;
  /**
   * Who sets the field through the API: `client` (checked here), or `rules`
   * (the class's rules alone decide: server-kept counters, master-only flags).
   */
  write?: 'client' | 'rules';
  /** Conditions a client query may put on the field. */
  query?: readonly QueryKind[];
  /** Whether a client may sort by the field. */
  sort?: boolean;
  /** How the Cloud searches the field (store/store.ts, `SearchKind`): the stores keep an index for each. */
  search?: readonly SearchKind[];
}

export interface ClassDecl {
  className: string;
  fields: Readonly<Record<string, FieldDecl>>;
  /**
   * Holds many records: a client query must be anchored on an index (a
   * `near` field or `objectId`) and may neither sort nor count.
   */
  large?: boolean;
  /** Conditions a client may put on objectId/createdAt/updatedAt. */
  builtins?: Readonly<
    Partial<Record<'objectId' | 'createdAt' | 'updatedAt', { query?: readonly QueryKind[]; sort?: boolean }>>
  >;
  rules: ClassRules;
}

/** Conditions that suit a small class's plain fields. */
export const ANY_QUERY: readonly QueryKind[] = ['eq', 'ne', 'range', 'in', 'exists', 'text'];

/** objectId, createdAt and updatedAt as small classes offer them. */
export const SMALL_CLASS_BUILTINS: ClassDecl['builtins'] = {
  objectId: { query: ['eq', 'ne', 'in', 'exists'] },
  createdAt: { query: ['eq', 'ne', 'range', 'exists'], sort: true },
  updatedAt: { query: ['eq', 'ne', 'range', 'exists'], sort: true },
};

export function chars(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function isMap(v: Json | undefined): v is JsonMap {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

const TYPE_NAMES: Record<FieldType, string> = {
  string: '文字',
  number: '数字',
  boolean: '布尔值',
  geopoint: '地理位置',
  pointer: 'Pointer',
  pointers: 'Pointer 数组',
  file: '文件',
  date: '日期',
};

function pointerTo(v: Json, target: string | undefined): boolean {
  return isMap(v) && v.__type === 'Pointer' && (target === undefined || v.className === target);
}

/** Why `value` does not suit `decl`, or null when it does. */
export function valueProblem(field: string, decl: FieldDecl, value: Json): string | null {
  if (value === null) return null;
  const wrongType = `字段 ${field} 应为${TYPE_NAMES[decl.type]}${decl.target ? `（${decl.target}）` : ''}`;
  switch (decl.type) {
    case 'string':
      if (typeof value !== 'string') return wrongType;
      if (decl.maxLength !== undefined && chars(value) > decl.maxLength)
        return `字段 ${field} 最多 ${decl.maxLength} 个字`;
      break;
    case 'number':
      if (typeof value !== 'number') return wrongType;
      if ((decl.min !== undefined && value < decl.min) || (decl.max !== undefined && value > decl.max))
        return `字段 ${field} 应在 ${decl.min ?? '-∞'} 到 ${decl.max ?? '∞'} 之间`;
      break;
    case 'boolean':
      if (typeof value !== 'boolean') return wrongType;
      break;
    case 'geopoint':
      if (!isMap(value) || value.__type !== 'GeoPoint') return wrongType;
      break;
    case 'file':
      if (!isMap(value) || value.__type !== 'File') return wrongType;
      break;
    case 'date':
      if (!isMap(value) || value.__type !== 'Date') return wrongType;
      break;
    case 'pointer':
      if (!pointerTo(value, decl.target)) return wrongType;
      break;
    case 'pointers':
      if (!Array.isArray(value) || !value.every((item) => pointerTo(item, decl.target))) return wrongType;
      if (decl.maxItems !== undefined && value.length > decl.maxItems) return `字段 ${field} 最多 ${decl.maxItems} 项`;
      break;
  }
  return decl.check ? decl.check(value) : null;
}

const ARRAY_OPS = new Set(['Add', 'AddUnique', 'Remove']);

/** Checks a client's changes against the declaration before they are applied. */
export function checkClientChanges(decl: ClassDecl, changes: Changes, caller: Caller): void {
  if (caller.master) return;
  for (const [field, change] of changes) {
    const f = Object.hasOwn(decl.fields, field) ? decl.fields[field] : undefined;
    if (!f) throw errors.fieldNotDeclared(field);
    if (f.write === 'rules') continue;
    if (change.op === 'Increment' && f.type !== 'number') throw errors.incrementNotNumber(field);
    if (ARRAY_OPS.has(change.op) && f.type !== 'pointers') throw errors.arrayOpNotArray(field, change.op);
  }
}

/**
 * Checks the values of the changed fields once the changes are applied; the
 * records that pointer fields name must exist.
 */
export async function checkClientValues(
  decl: ClassDecl,
  data: JsonMap,
  changed: Iterable<string>,
  caller: Caller,
  reader: StoreReader,
): Promise<void> {
  if (caller.master) return;
  for (const field of changed) {
    const f = Object.hasOwn(decl.fields, field) ? decl.fields[field] : undefined;
    const value = data[field];
    if (!f || value === undefined || value === null) continue;
    const problem = valueProblem(field, f, value);
    if (problem) throw errors.fieldProblem(problem);
    if ((f.type === 'pointer' || f.type === 'pointers') && f.target) {
      const ids = [...new Set((Array.isArray(value) ? value : [value]).map((p) => (p as JsonMap).objectId as string))];
      const found = await reader.getMany(f.target, ids);
      if (found.length !== ids.length) throw errors.pointerTargetMissing(field, f.target);
    }
  }
}

/** The declared pointer target of `field`, or null when it is not a pointer field. */
export function pointerTarget(decl: ClassDecl, field: string): string | null {
  const f = Object.hasOwn(decl.fields, field) ? decl.fields[field] : undefined;
  return f && (f.type === 'pointer' || f.type === 'pointers') && f.target ? f.target : null;
}

/** The searched fields of `classes`, as the stores take them. */
export function searchFieldsOf(classes: Iterable<ClassDecl>): SearchFields {
  const out: Record<string, Partial<Record<SearchKind, string[]>>> = {};
  for (const decl of classes) {
    for (const [field, f] of Object.entries(decl.fields)) {
      for (const kind of f.search ?? []) ((out[decl.className] ??= {})[kind] ??= []).push(field);
    }
  }
  return out;
}
