/** Typed reads of a record's fields: a missing field, or one of another type, reads as absent. */
import { CloudFile } from '../cloud/cloud-file';
import { GeoPoint } from '../cloud/geo-point';
import type { CloudObject } from '../cloud/object';

/**
 * A wrong type is treated like a missing field rather than raised as an error, so callers supply
 * their own default, as `name ?? ''` does.
 */
export function text(object: CloudObject, key: string): string | undefined {
  const value = object.get(key);
  return typeof value === 'string' ? value : undefined;
}

export function num(object: CloudObject, key: string): number | undefined {
  const value = object.get(key);
  // `typeof` also calls NaN and Infinity numbers; the finite check makes them read as absent.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function bool(object: CloudObject, key: string): boolean | undefined {
  const value = object.get(key);
  return typeof value === 'boolean' ? value : undefined;
}

export function geo(object: CloudObject, key: string): GeoPoint | undefined {
  const value = object.get(key);
  return value instanceof GeoPoint ? value : undefined;
}

export function file(object: CloudObject, key: string): CloudFile | undefined {
  const value = object.get(key);
  return value instanceof CloudFile ? value : undefined;
}

export function pointer<T>(
  object: CloudObject,
  key: string,
  type: abstract new (...args: never[]) => T,
): T | undefined {
  const value = object.get(key);
  // The check is on the class, so a record decoded before `registerModels` has registered its
  // model reads as absent here.
  return value instanceof type ? value : undefined;
}
