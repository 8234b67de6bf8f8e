/**
 * `where` JSON → validated tree (tree.ts). Only the operators listed here are
 * accepted; anything else is a 400 with code 1, never passed on.
 */
import { errors } from '../errors/catalogue.js';
import { checkJsonValue } from './json-guard.js';
import { parseLiteralRegex } from './regex-literal.js';
import { EARTH_RADIUS_KM, type Cond, type FieldPath, type NearQuery, type Scalar } from './tree.js';

/**
 * Counted in UTF-8 bytes, so a Chinese character usually costs three.
 */
export const MAX_WHERE_BYTES = 8 * 1024;
/**
 * Arrays and maps both count as levels, so one $or or $and uses up two.
 */
export const MAX_DEPTH = 8;
/**
 * Caps the values of $in and $nin; the branches of $or and $and have their own cap of 100.
 */
const MAX_LIST = 1000;
/**
 * One part of a dotted path, 1 to 64 characters long; pointer class names must match it too.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const KM_PER_MILE = 1.609344;

export interface ParsedWhere {
  cond: Cond | null;
  near: NearQuery | null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Splits a dotted path into at most four parts. An empty part fails the pattern, so "a..b" is
 * refused; the name is cut to 64 characters for the error.
 */
export function parseField(name: string): FieldPath {
  const parts = name.split('.');
  if (parts.length > 4 || !parts.every((p) => IDENT.test(p))) throw errors.badFieldName(name.slice(0, 64));
  return parts;
}

/**
 * A point may leave out __type, but a different one is refused. Numeric strings are not converted,
 * and the range limits themselves, such as latitude 90, are accepted.
 */
export function parseGeoPoint(v: unknown): { latitude: number; longitude: number } {
  if (!isMap(v) || (v.__type !== undefined && v.__type !== 'GeoPoint')) throw errors.badGeoPoint();
  const { latitude, longitude } = v;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  )
    throw errors.badGeoPoint();
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) throw errors.latLngOutOfRange();
  return { latitude, longitude };
}

export function parseScalar(v: unknown): Scalar {
  if (v === null) return { t: 'null' };
  if (typeof v === 'boolean') return { t: 'bool', v };
  if (typeof v === 'number') {
    // JSON text can still yield Infinity: JSON.parse turns 1e999 into it.
    if (!Number.isFinite(v)) throw errors.badNumber();
    return { t: 'num', v };
  }
  if (typeof v === 'string') return { t: 'str', v };
  if (isMap(v)) {
    if (
      v.__type === 'Pointer' &&
      typeof v.className === 'string' &&
      IDENT.test(v.className) &&
      typeof v.objectId === 'string'
    )
      return { t: 'pointer', className: v.className, objectId: v.objectId };
    if (v.__type === 'Date' && typeof v.iso === 'string') {
      const time = Date.parse(v.iso);
      if (Number.isNaN(time)) throw errors.badDate();
      // Rewrites the date in UTC with milliseconds, so 2026-01-01T08:00:00+08:00 becomes
      // 2026-01-01T00:00:00.000Z and equal instants get equal text.
      return { t: 'date', v: new Date(time).toISOString() };
    }
  }
  throw errors.badQueryValue();
}

function scalarList(v: unknown, op: string): Scalar[] {
  if (!Array.isArray(v) || v.length > MAX_LIST) throw errors.needsArray(op, MAX_LIST);
  return v.map(parseScalar);
}

/**
 * Turns the distance options beside a $nearSphere into kilometres, or null when there are none. If
 * several are given the smallest wins: 5 kilometres and 1 mile give 1.609344. Zero is a real
 * limit, distinct from null.
 */
function distanceKm(ops: Record<string, unknown>): number | null {
  const units: Array<[string, number]> = [
    ['$maxDistanceInKilometers', 1],
    ['$maxDistanceInMiles', KM_PER_MILE],
    ['$maxDistanceInRadians', EARTH_RADIUS_KM],
    ['$maxDistance', EARTH_RADIUS_KM],
  ];
  let km: number | null = null;
  for (const [key, factor] of units) {
    if (!(key in ops)) continue;
    const value = ops[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw errors.needsNonNegative(key);
    km = km === null ? value * factor : Math.min(km, value * factor);
  }
  return km;
}

/**
 * State shared while one where clause is walked: the near point found so far, and whether the
 * current map is still joined to the root by $and alone.
 */
interface Ctx {
  near: NearQuery | null;
  topLevel: boolean;
}

const COMPARISONS = { $ne: 'ne', $lt: 'lt', $lte: 'lte', $gt: 'gt', $gte: 'gte' } as const;
const NEAR_OPTIONS = new Set([
  '$maxDistanceInKilometers',
  '$maxDistanceInMiles',
  '$maxDistanceInRadians',
  '$maxDistance',
]);

function fieldConds(name: string, value: unknown, ctx: Ctx): Cond[] {
  const field = parseField(name);
  // One key starting with $ makes the whole map a set of operators. Without one the map must be a
  // Pointer or Date value, so {"b": 1} is refused by parseScalar.
  const isOps = isMap(value) && Object.keys(value).some((k) => k.startsWith('$'));
  if (!isOps) return [{ kind: 'cmp', field, op: 'eq', value: parseScalar(value) }];
  const ops = value as Record<string, unknown>;
  const out: Cond[] = [];
  for (const [op, arg] of Object.entries(ops)) {
    if (op in COMPARISONS) {
      const scalar = parseScalar(arg);
      const cmp = COMPARISONS[op as keyof typeof COMPARISONS];
      // Null, booleans and pointers can be tested for difference but not for order.
      if (cmp !== 'ne' && (scalar.t === 'null' || scalar.t === 'bool' || scalar.t === 'pointer'))
        throw errors.notComparable(op);
      out.push({ kind: 'cmp', field, op: cmp, value: scalar });
    } else if (op === '$in' || op === '$nin') {
      out.push({ kind: 'in', field, values: scalarList(arg, op), negate: op === '$nin' });
    } else if (op === '$exists') {
      if (typeof arg !== 'boolean') throw errors.existsNeedsBoolean();
      out.push({ kind: 'exists', field, exists: arg });
    } else if (op === '$regex') {
      if (typeof arg !== 'string') throw errors.regexNeedsText();
      // Read from the sibling key here because $options may come before or after $regex; its own
      // branch below just checks that the pair is complete.
      const options = ops.$options ?? '';
      if (typeof options !== 'string' || !/^i?$/.test(options)) throw errors.badRegexOptions();
      const { mode, text } = parseLiteralRegex(arg);
      out.push({ kind: 'text', field, mode, text, ignoreCase: options === 'i' });
    } else if (op === '$options') {
      if (!('$regex' in ops)) throw errors.optionsWithoutRegex();
    } else if (op === '$nearSphere') {
      // A near point has no place in the condition tree, so it cannot sit under $or, and a second
      // one is refused.
      if (!ctx.topLevel || ctx.near) throw errors.nearNotTopLevel();
      if (field.length !== 1) throw errors.nearBadField();
      const point = parseGeoPoint(arg);
      // Goes to the context and adds nothing to the conditions, so a field with just $nearSphere
      // returns an empty list.
      ctx.near = { field: field[0], latitude: point.latitude, longitude: point.longitude, maxKm: distanceKm(ops) };
    } else if (NEAR_OPTIONS.has(op)) {
      if (!('$nearSphere' in ops)) throw errors.withoutNear(op);
    } else if (op === '$within') {
      if (!isMap(arg) || !Array.isArray(arg.$box) || arg.$box.length !== 2 || Object.keys(arg).length !== 1)
        throw errors.badWithin();
      const sw = parseGeoPoint(arg.$box[0]);
      const ne = parseGeoPoint(arg.$box[1]);
      // Equal corners pass. West may not exceed east, so a box cannot cross the 180° meridian.
      if (sw.latitude > ne.latitude || sw.longitude > ne.longitude) throw errors.badBoxCorners();
      out.push({ kind: 'box', field, south: sw.latitude, west: sw.longitude, north: ne.latitude, east: ne.longitude });
    } else {
      throw errors.unknownOperator(op.slice(0, 32));
    }
  }
  return out;
}

function parseMap(where: unknown, ctx: Ctx): Cond[] {
  if (!isMap(where)) throw errors.whereNotMap();
  const conds: Cond[] = [];
  for (const [key, value] of Object.entries(where)) {
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(value) || value.length === 0 || value.length > 100) throw errors.needsNonEmptyArray(key);
      // Once below an $or, topLevel stays false even through a nested $and. The branches share
      // this one context, so a near point in the first branch makes one in the second fail; it is
      // copied back afterwards so that later keys see it too.
      const inner = { near: ctx.near, topLevel: key === '$and' && ctx.topLevel };
      const items = value.map((item) => and(parseMap(item, inner)));
      ctx.near = inner.near;
      conds.push(key === '$or' ? { kind: 'or', items } : { kind: 'and', items });
    } else if (key.startsWith('$')) {
      throw errors.unknownOperator(key.slice(0, 32));
    } else {
      conds.push(...fieldConds(key, value, ctx));
    }
  }
  return conds;
}

/**
 * Unwraps a single condition; an empty list becomes an "and" without items, as for the branch in
 * {"$or": [{}]}.
 */
function and(conds: Cond[]): Cond {
  return conds.length === 1 ? conds[0] : { kind: 'and', items: conds };
}

/** Parses `where` given as JSON text (query string) or as a value (batch params). */
export function parseWhere(input: unknown): ParsedWhere {
  if (input === undefined || input === null || input === '') return { cond: null, near: null };
  let value = input;
  if (typeof input === 'string') {
    // Measured before parsing, so oversized text is never handed to JSON.parse.
    if (Buffer.byteLength(input) > MAX_WHERE_BYTES) throw errors.whereTooLong();
    try {
      value = JSON.parse(input);
    } catch {
      throw errors.whereNotJson();
    }
  } else if (Buffer.byteLength(JSON.stringify(input)) > MAX_WHERE_BYTES) {
    throw errors.whereTooLong();
  }
  // Must come before parseMap, which recurses without a depth check of its own.
  checkJsonValue(value, MAX_DEPTH);
  const ctx: Ctx = { near: null, topLevel: true };
  const conds = parseMap(value, ctx);
  // An empty map, or one with just a near point, leaves the condition null.
  return { cond: conds.length === 0 ? null : and(conds), near: ctx.near };
}
