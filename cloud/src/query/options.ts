/**
 * The query-string options of object reads and queries: limit, skip, order,
 * keys, include, count.
 */
import { errors } from '../errors/catalogue.js';
import { parseField } from './parse-where.js';
import type { FieldPath, SortKey } from './tree.js';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
/** Deeper pages cost a scan of everything before them; nobody pages that far by hand. */
export const MAX_SKIP = 10_000;
const MAX_LIST = 20;

export type RawParam = string | number | boolean | undefined;

function text(v: RawParam): string | undefined {
  return v === undefined ? undefined : String(v);
}

export function parseLimit(v: RawParam): number {
  const s = text(v);
  if (s === undefined || s.trim() === '') return DEFAULT_LIMIT;
  const n = Number(s);
  if (!Number.isInteger(n) || n < 0) return DEFAULT_LIMIT;
  if (n > MAX_LIMIT) throw errors.limitTooLarge(MAX_LIMIT);
  return n;
}

export function parseSkip(v: RawParam): number {
  const s = text(v);
  if (s === undefined || s.trim() === '') return 0;
  const n = Number(s);
  if (!Number.isInteger(n) || n < 0 || n > MAX_SKIP) throw errors.badSkip(MAX_SKIP);
  return n;
}

function list(v: RawParam, name: string): string[] {
  const s = text(v);
  if (!s) return [];
  const items = s
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (items.length > MAX_LIST) throw errors.listTooLong(name, MAX_LIST);
  return items;
}

export function parseOrder(v: RawParam): SortKey[] {
  return list(v, 'order').map((item) => {
    const desc = item.startsWith('-');
    return { field: parseField(desc ? item.slice(1) : item), desc };
  });
}

/**
 * Top-level field names to return (`-name` to leave a field out); null for
 * all. A dotted key keeps its top-level field.
 */
export function parseKeys(v: RawParam): Set<string> | null {
  const items = list(v, 'keys');
  if (items.length === 0) return null;
  return new Set(items.map((k) => (k.startsWith('-') ? '-' + parseField(k.slice(1))[0] : parseField(k)[0])));
}

export function parseInclude(v: RawParam): FieldPath[] {
  return list(v, 'include').map((item) => parseField(item));
}

export function parseCount(v: RawParam): boolean {
  const s = text(v);
  return s === '1' || s === 'true';
}
