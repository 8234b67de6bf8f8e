/**
 * `where` JSON → validated tree (tree.ts). Only the operators listed here are
 * accepted; anything else is a 400 with code 1, never passed on.
 */
import { errors } from '../http/errors.js';
import { checkJsonValue } from './json-guard.js';
import { parseLiteralRegex } from './regex-literal.js';
import { EARTH_RADIUS_KM, type Cond, type FieldPath, type NearSpec, type Scalar } from './tree.js';

export const MAX_WHERE_BYTES = 8 * 1024;
export const MAX_DEPTH = 8;
const MAX_LIST = 1000;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const KM_PER_MILE = 1.609344;

export interface ParsedWhere {
  cond: Cond | null;
  near: NearSpec | null;
}

const bad = (message: string) => errors.badRequest(message);

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function parseField(name: string): FieldPath {
  const parts = name.split('.');
  if (parts.length > 4 || !parts.every((p) => IDENT.test(p))) throw bad(`字段名无效: ${name.slice(0, 64)}`);
  return parts;
}

export function parseGeoPoint(v: unknown): { latitude: number; longitude: number } {
  if (!isMap(v) || (v.__type !== undefined && v.__type !== 'GeoPoint')) throw bad('地理位置格式错误');
  const { latitude, longitude } = v;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude))
    throw bad('地理位置格式错误');
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) throw bad('经纬度超出范围');
  return { latitude, longitude };
}

export function parseScalar(v: unknown): Scalar {
  if (v === null) return { t: 'null' };
  if (typeof v === 'boolean') return { t: 'bool', v };
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad('数值无效');
    return { t: 'num', v };
  }
  if (typeof v === 'string') return { t: 'str', v };
  if (isMap(v)) {
    if (v.__type === 'Pointer' && typeof v.className === 'string' && IDENT.test(v.className) && typeof v.objectId === 'string')
      return { t: 'pointer', className: v.className, objectId: v.objectId };
    if (v.__type === 'Date' && typeof v.iso === 'string') {
      const time = Date.parse(v.iso);
      if (Number.isNaN(time)) throw bad('日期格式错误');
      return { t: 'date', v: new Date(time).toISOString() };
    }
  }
  throw bad('不支持的查询值');
}

function scalarList(v: unknown, op: string): Scalar[] {
  if (!Array.isArray(v) || v.length > MAX_LIST) throw bad(`${op} 需要一个数组（最多 ${MAX_LIST} 项）`);
  return v.map(parseScalar);
}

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
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw bad(`${key} 必须是非负数`);
    km = km === null ? value * factor : Math.min(km, value * factor);
  }
  return km;
}

interface Ctx {
  near: NearSpec | null;
  topLevel: boolean;
}

const COMPARISONS = { $ne: 'ne', $lt: 'lt', $lte: 'lte', $gt: 'gt', $gte: 'gte' } as const;
const NEAR_OPTIONS = new Set(['$maxDistanceInKilometers', '$maxDistanceInMiles', '$maxDistanceInRadians', '$maxDistance']);

function fieldConds(name: string, value: unknown, ctx: Ctx): Cond[] {
  const field = parseField(name);
  const isOps = isMap(value) && Object.keys(value).some((k) => k.startsWith('$'));
  if (!isOps) return [{ kind: 'cmp', field, op: 'eq', value: parseScalar(value) }];
  const ops = value as Record<string, unknown>;
  const out: Cond[] = [];
  for (const [op, arg] of Object.entries(ops)) {
    if (op in COMPARISONS) {
      const scalar = parseScalar(arg);
      const cmp = COMPARISONS[op as keyof typeof COMPARISONS];
      if (cmp !== 'ne' && (scalar.t === 'null' || scalar.t === 'bool' || scalar.t === 'pointer')) throw bad(`${op} 只能比较数字、文字或日期`);
      out.push({ kind: 'cmp', field, op: cmp, value: scalar });
    } else if (op === '$in' || op === '$nin') {
      out.push({ kind: 'in', field, values: scalarList(arg, op), negate: op === '$nin' });
    } else if (op === '$exists') {
      if (typeof arg !== 'boolean') throw bad('$exists 需要 true 或 false');
      out.push({ kind: 'exists', field, exists: arg });
    } else if (op === '$regex') {
      if (typeof arg !== 'string') throw bad('$regex 需要文字');
      const options = ops.$options ?? '';
      if (typeof options !== 'string' || !/^i?$/.test(options)) throw bad('$options 只支持 "i"');
      const { mode, text } = parseLiteralRegex(arg);
      out.push({ kind: 'text', field, mode, text, ignoreCase: options === 'i' });
    } else if (op === '$options') {
      if (!('$regex' in ops)) throw bad('$options 只能与 $regex 一起使用');
    } else if (op === '$nearSphere') {
      if (!ctx.topLevel || ctx.near) throw bad('$nearSphere 只能在查询的最外层使用一次');
      if (field.length !== 1) throw bad('$nearSphere 字段名无效');
      const point = parseGeoPoint(arg);
      ctx.near = { field: field[0], latitude: point.latitude, longitude: point.longitude, maxKm: distanceKm(ops) };
    } else if (NEAR_OPTIONS.has(op)) {
      if (!('$nearSphere' in ops)) throw bad(`${op} 只能与 $nearSphere 一起使用`);
    } else if (op === '$within') {
      if (!isMap(arg) || !Array.isArray(arg.$box) || arg.$box.length !== 2 || Object.keys(arg).length !== 1)
        throw bad('$within 需要 {"$box": [西南角, 东北角]}');
      const sw = parseGeoPoint(arg.$box[0]);
      const ne = parseGeoPoint(arg.$box[1]);
      if (sw.latitude > ne.latitude || sw.longitude > ne.longitude) throw bad('$box 的角点顺序错误');
      out.push({ kind: 'box', field, south: sw.latitude, west: sw.longitude, north: ne.latitude, east: ne.longitude });
    } else {
      throw bad(`不支持的查询操作符: ${op.slice(0, 32)}`);
    }
  }
  return out;
}

function parseMap(where: unknown, ctx: Ctx): Cond[] {
  if (!isMap(where)) throw bad('where 必须是 JSON 对象');
  const conds: Cond[] = [];
  for (const [key, value] of Object.entries(where)) {
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(value) || value.length === 0 || value.length > 100) throw bad(`${key} 需要一个非空数组`);
      const inner = { near: ctx.near, topLevel: key === '$and' && ctx.topLevel };
      const items = value.map((item) => and(parseMap(item, inner)));
      ctx.near = inner.near;
      conds.push(key === '$or' ? { kind: 'or', items } : { kind: 'and', items });
    } else if (key.startsWith('$')) {
      throw bad(`不支持的查询操作符: ${key.slice(0, 32)}`);
    } else {
      conds.push(...fieldConds(key, value, ctx));
    }
  }
  return conds;
}

function and(conds: Cond[]): Cond {
  return conds.length === 1 ? conds[0] : { kind: 'and', items: conds };
}

/** Parses `where` given as JSON text (query string) or as a value (batch params). */
export function parseWhere(input: unknown): ParsedWhere {
  if (input === undefined || input === null || input === '') return { cond: null, near: null };
  let value = input;
  if (typeof input === 'string') {
    if (Buffer.byteLength(input) > MAX_WHERE_BYTES) throw bad('where 过长（最多 8 KB）');
    try {
      value = JSON.parse(input);
    } catch {
      throw bad('where 不是有效的 JSON');
    }
  } else if (Buffer.byteLength(JSON.stringify(input)) > MAX_WHERE_BYTES) {
    throw bad('where 过长（最多 8 KB）');
  }
  checkJsonValue(value, MAX_DEPTH);
  const ctx: Ctx = { near: null, topLevel: true };
  const conds = parseMap(value, ctx);
  return { cond: conds.length === 0 ? null : and(conds), near: ctx.near };
}
