/**
 * Checks one exported record and brings it into the form the store keeps:
 * `objectId`, ISO `createdAt`/`updatedAt`, and the fields as they travel on
 * the wire. Typed values are checked wherever they occur (pointers, geo
 * points, dates, files, bytes, relations); anything else with a `__type`
 * is a record of an unknown shape. `ACL` is dropped: the Cloud's own rules
 * decide who may read and write.
 */
import type { Json, JsonMap } from '../store/store.js';
import { checkText as checkTextRule } from '../query/json-guard.js';
import { isClassName } from './parse-file.js';

export interface ImportRecord {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  data: JsonMap;
}

/** A file as a field refers to it: by the `_File` record's id, by its address, or both. */
export interface FileRef {
  id: string | null;
  url: string | null;
  name: string | null;
}

export class RecordShapeError extends Error {}

const OBJECT_ID = /^(?:[0-9a-f]{24}|[A-Za-z0-9]{10})$/;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_DEPTH = 32;
const DROPPED_FIELDS = new Set(['ACL', 'objectId', 'createdAt', 'updatedAt']);

export function isExportedObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID.test(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function fail(message: string): never {
  throw new RecordShapeError(message);
}

/** A timestamp as plain ISO text or a Date value; null when absent. */
function timestamp(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  const text = isMap(value) && value.__type === 'Date' ? value.iso : value;
  if (typeof text !== 'string') fail(`${field} 不是时间`);
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) fail(`${field} 不是有效的时间: ${text}`);
  return new Date(ms).toISOString();
}

export function normalizeRecord(raw: unknown): ImportRecord {
  if (!isMap(raw)) fail('记录不是 JSON 对象');
  if (!isExportedObjectId(raw.objectId)) fail(`objectId 无效: ${JSON.stringify(raw.objectId ?? null)}`);
  const createdAt = timestamp(raw.createdAt, 'createdAt') ?? timestamp(raw.updatedAt, 'updatedAt');
  if (!createdAt) fail('缺少 createdAt');
  const updatedAt = timestamp(raw.updatedAt, 'updatedAt') ?? createdAt;

  const data: JsonMap = {};
  let geoField: string | null = null;
  for (const [key, value] of Object.entries(raw)) {
    if (DROPPED_FIELDS.has(key)) continue;
    if (!FIELD_NAME.test(key) || FORBIDDEN_KEYS.has(key)) fail(`字段名无效: ${JSON.stringify(key)}`);
    const clean = normalizeValue(value, key, 0);
    if (isMap(clean) && clean.__type === 'GeoPoint') {
      if (geoField) fail(`只能有一个地理位置字段 (${geoField}, ${key})`);
      geoField = key;
    }
    data[key] = clean;
  }
  return { objectId: raw.objectId, createdAt, updatedAt, data };
}

/** The same rule for text as for every other way in (query/json-guard.ts). */
function checkText(text: string, path: string): void {
  try {
    checkTextRule(text);
  } catch (e) {
    fail(`${path}: ${(e as Error).message}`);
  }
}

function normalizeValue(value: unknown, path: string, depth: number): Json {
  if (depth > MAX_DEPTH) fail(`${path}: 嵌套层级过深`);
  if (typeof value === 'string') checkText(value, path);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(`${path}: 数值无效`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, i) => normalizeValue(item, `${path}[${i}]`, depth + 1));
  if (!isMap(value)) fail(`${path}: 无法识别的值`);
  if ('__type' in value) return typedValue(value, path);
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (FORBIDDEN_KEYS.has(key)) fail(`${path}: 字段名无效: ${key}`);
    checkText(key, `${path} 的字段名`);
    out[key] = normalizeValue(item, `${path}.${key}`, depth + 1);
  }
  return out;
}

function typedValue(value: Record<string, unknown>, path: string): Json {
  switch (value.__type) {
    case 'Pointer':
    case 'Object': {
      if (!isClassName(value.className)) fail(`${path}: 指针的 className 无效`);
      if (!isExportedObjectId(value.objectId)) fail(`${path}: 指针的 objectId 无效`);
      return { __type: 'Pointer', className: value.className, objectId: value.objectId };
    }
    case 'GeoPoint': {
      const { latitude, longitude } = value;
      if (typeof latitude !== 'number' || latitude < -90 || latitude > 90) fail(`${path}: 纬度无效`);
      if (typeof longitude !== 'number' || longitude < -180 || longitude > 180) fail(`${path}: 经度无效`);
      return { __type: 'GeoPoint', latitude, longitude };
    }
    case 'Date':
      return { __type: 'Date', iso: timestamp(value, path) as string };
    case 'File': {
      const ref = fileRefOf(value);
      if (!ref) fail(`${path}: 文件引用既没有 id 也没有 url`);
      return { ...(stripType(value) as JsonMap), __type: 'File' };
    }
    case 'Bytes':
      if (typeof value.base64 !== 'string') fail(`${path}: Bytes 缺少 base64`);
      checkText(value.base64, path);
      return { __type: 'Bytes', base64: value.base64 };
    case 'Relation':
      if (!isClassName(value.className)) fail(`${path}: Relation 的 className 无效`);
      return { __type: 'Relation', className: value.className };
    default:
      return fail(`${path}: 未知的类型 ${JSON.stringify(value.__type)}`);
  }
}

function stripType(value: Record<string, unknown>): Json {
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === '__type') continue;
    if (FORBIDDEN_KEYS.has(key)) fail(`文件字段名无效: ${key}`);
    checkText(key, '文件的字段名');
    out[key] = normalizeValue(item, key, MAX_DEPTH - 4);
  }
  return out;
}

/** The file a value refers to, or null when the value is no file reference. */
export function fileRefOf(value: unknown): FileRef | null {
  if (!isMap(value)) return null;
  if (value.__type === 'Pointer' && value.className === '_File') {
    return isExportedObjectId(value.objectId) ? { id: value.objectId, url: null, name: null } : null;
  }
  if (value.__type !== 'File') return null;
  const rawId = value.objectId ?? value.id;
  const id = isExportedObjectId(rawId) ? rawId : null;
  const url = typeof value.url === 'string' && value.url !== '' ? value.url : null;
  const name = typeof value.name === 'string' && value.name !== '' ? value.name : null;
  if (!id && !url) return null;
  return { id, url, name };
}

/** Every file reference in a record's fields, at any depth. */
export function collectFileRefs(value: Json, into: FileRef[] = []): FileRef[] {
  const ref = fileRefOf(value);
  if (ref) into.push(ref);
  else if (Array.isArray(value)) for (const item of value) collectFileRefs(item, into);
  else if (isMap(value)) for (const item of Object.values(value)) collectFileRefs(item as Json, into);
  return into;
}

/** A copy of `value` with every file reference replaced by `resolve(ref)` (unchanged when it gives null). */
export function rewriteFileRefs(value: Json, resolve: (ref: FileRef) => Json | null): Json {
  const ref = fileRefOf(value);
  if (ref) return resolve(ref) ?? value;
  if (Array.isArray(value)) return value.map((item) => rewriteFileRefs(item, resolve));
  if (isMap(value)) {
    const out: JsonMap = {};
    for (const [key, item] of Object.entries(value)) out[key] = rewriteFileRefs(item as Json, resolve);
    return out;
  }
  return value;
}
