/**
 * JSON codecs between the wire form of the REST protocol and the client's
 * values: pointers and included records (→ registered model classes), geo
 * points, files, dates and field operations.
 */
import { CloudFile } from './cloud-file';
import { GeoPoint } from './geo-point';
import { CloudOp } from './op';
import { CloudObject, createObject } from './object';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The wire form of a value held in a field. An unsaved record cannot be pointed to. */
export function encode(value: unknown): unknown {
  if (value instanceof CloudObject) return value.toPointer();
  if (value instanceof GeoPoint || value instanceof CloudFile) return value.toJSON();
  if (value instanceof Date) return { __type: 'Date', iso: value.toISOString() };
  if (value instanceof CloudOp) return encode(value.toJSON());
  if (Array.isArray(value)) return value.map(encode);
  if (isRecord(value)) {
    const out: Json = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encode(v);
    return out;
  }
  return value;
}

/** Keys that are a record's own bookkeeping rather than its fields. */
const RESERVED = new Set(['__type', 'className', 'objectId', 'createdAt', 'updatedAt', 'ACL', 'sessionToken']);

/**
 * The client value of a wire value. Pointers and included records become
 * objects of their registered class: a bare pointer is an object that holds
 * only its id, an included one carries its fields too.
 */
export function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (!isRecord(value)) return value;
  switch (value.__type) {
    case 'Pointer':
    case 'Object': {
      if (typeof value.className !== 'string') break;
      const object = createObject(value.className);
      object.mergeServerData(value);
      return object;
    }
    case 'GeoPoint':
      if (typeof value.latitude === 'number' && typeof value.longitude === 'number') {
        return new GeoPoint(value.latitude, value.longitude);
      }
      break;
    case 'Date':
      if (typeof value.iso === 'string') return new Date(value.iso);
      break;
    case 'File':
      return new CloudFile(
        str(value.objectId) ?? str(value.id),
        str(value.name),
        str(value.url),
        str(value.mime_type),
        isRecord(value.metaData) ? value.metaData : undefined,
      );
  }
  const out: Json = {};
  for (const [k, v] of Object.entries(value)) out[k] = decode(v);
  return out;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The fields of a record's wire form, decoded, without its bookkeeping keys. */
export function decodeFields(json: Json): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  for (const [k, v] of Object.entries(json)) if (!RESERVED.has(k)) fields.set(k, decode(v));
  return fields;
}

/** Two field values that stand for the same thing (records compare by class and id). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof CloudObject && b instanceof CloudObject) {
    return a.className === b.className && a.id !== undefined && a.id === b.id;
  }
  return JSON.stringify(encode(a)) === JSON.stringify(encode(b));
}

export { isRecord };
