/**
 * Checks and normalises the fields of a create or update body: typed values
 * (Pointer, GeoPoint, Date, File), the update operations, field names and
 * nesting. What comes out is safe to store.
 */
import { errors } from '../errors/catalogue.js';
import { checkJsonValue } from '../query/json-guard.js';
import { parseGeoPoint } from '../query/parse-where.js';
import type { Json, JsonMap } from '../store/store.js';

/** Stored arrays hold at most this many items, whoever writes them. */
export const MAX_ARRAY_ITEMS = 1000;

/**
 * One field's change. `set` carries a cleaned plain value, while the other four names match the
 * client's `__op` strings one to one.
 */
export type Op =
  | { op: 'set'; value: Json }
  | { op: 'Increment'; amount: number }
  | { op: 'Delete' }
  | { op: 'Add' | 'AddUnique' | 'Remove'; objects: Json[] };

export type Changes = Map<string, Op>;

/**
 * Stricter than the class name rule below: a field must start with a letter, so `_x` passes there
 * and fails here. Both allow 1 to 64 characters.
 */
const IDENT = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Sent by clients but kept by the server itself. */
const IGNORED = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', 'className', '__type']);
const MAX_FIELD_DEPTH = 8;
/**
 * Compared with `length`, so it counts UTF-16 units, not bytes: 65,536 of them pass and one more
 * fails.
 */
const MAX_TEXT = 64 * 1024;
/** Items of one Add/AddUnique/Remove. */
export const MAX_OP_ITEMS = 100;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Rebuilds each typed map from the keys it knows, so extra keys sent by the client are dropped
 * instead of stored.
 */
function typed(v: Record<string, unknown>): Json {
  switch (v.__type) {
    case 'Pointer':
      if (
        typeof v.className !== 'string' ||
        !CLASS_NAME.test(v.className) ||
        typeof v.objectId !== 'string' ||
        v.objectId.length > 64
      )
        throw errors.badPointer();
      return { __type: 'Pointer', className: v.className, objectId: v.objectId };
    case 'GeoPoint':
      return { __type: 'GeoPoint', ...parseGeoPoint(v) };
    case 'Date': {
      // A missing or non-text `iso` becomes NaN and fails like unparsable text, before
      // `toISOString` could throw its own RangeError. `2024-01-01T08:00:00+08:00` is stored as
      // `2024-01-01T00:00:00.000Z`.
      const time = typeof v.iso === 'string' ? Date.parse(v.iso) : NaN;
      if (Number.isNaN(time)) throw errors.badDate();
      return { __type: 'Date', iso: new Date(time).toISOString() };
    }
    case 'File': {
      // `id` is read only when `objectId` is null or absent; a malformed `objectId` is refused,
      // not replaced by `id`.
      const id = v.objectId ?? v.id;
      if (typeof id !== 'string' || !/^[0-9a-f]{24}$/.test(id)) throw errors.badFileValue();
      // Name, type and URL are filled from the stored file, never taken from the client.
      return { __type: 'File', objectId: id };
    }
    default:
      throw errors.unknownType(String(v.__type).slice(0, 32));
  }
}

/** A stored value: plain JSON with typed maps checked. */
export function cleanValue(v: unknown): Json {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw errors.badNumber();
    return v;
  }
  if (typeof v === 'string') {
    if (v.length > MAX_TEXT) throw errors.textTooLong();
    return v;
  }
  if (Array.isArray(v)) {
    if (v.length > MAX_ARRAY_ITEMS) throw errors.arrayTooLong(MAX_ARRAY_ITEMS);
    return v.map(cleanValue);
  }
  if (isMap(v)) {
    // Operations are valid only as a field's whole value, where `parseChanges` catches them first.
    // Tested before `__type`, so a map with both keys is refused.
    if ('__op' in v) throw errors.nestedOperation();
    if ('__type' in v) return typed(v);
    const out: JsonMap = {};
    for (const [k, item] of Object.entries(v)) {
      if (k.startsWith('$')) throw errors.badFieldName(k.slice(0, 32));
      out[k] = cleanValue(item);
    }
    return out;
  }
  throw errors.badValue();
}

function parseOp(v: Record<string, unknown>): Op {
  switch (v.__op) {
    case 'Increment': {
      // A missing or null amount counts as 1; 0 and negative amounts are kept.
      const amount = v.amount ?? 1;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) throw errors.incrementNeedsNumber();
      return { op: 'Increment', amount };
    }
    case 'Delete':
      return { op: 'Delete' };
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      if (!Array.isArray(v.objects)) throw errors.opNeedsObjects(String(v.__op));
      // Checked before the items are cleaned, so an oversized list is not walked.
      if (v.objects.length > MAX_OP_ITEMS) throw errors.opTooManyObjects(String(v.__op), MAX_OP_ITEMS);
      return { op: v.__op, objects: v.objects.map(cleanValue) };
    default:
      throw errors.unknownOperation(String(v.__op).slice(0, 32));
  }
}

/** Reads a create/update body into per-field changes. */
export function parseChanges(body: unknown): Changes {
  if (!isMap(body)) throw errors.bodyNotMap();
  // Must run before `cleanValue`, which recurses without a depth limit of its own. The extra level
  // is for the body map around the fields.
  checkJsonValue(body, MAX_FIELD_DEPTH + 1);
  const changes: Changes = new Map();
  for (const [key, value] of Object.entries(body)) {
    // Skipped before the name check, because `__type` would fail it and reject the whole body.
    if (IGNORED.has(key)) continue;
    if (!IDENT.test(key)) throw errors.badFieldName(key.slice(0, 64));
    changes.set(key, isMap(value) && '__op' in value ? parseOp(value) : { op: 'set', value: cleanValue(value) });
  }
  return changes;
}

export function isClassName(name: string): boolean {
  return CLASS_NAME.test(name);
}
