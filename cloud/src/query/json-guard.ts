/**
 * Structural checks on untrusted JSON before anything reads it: no keys that
 * could reach an object's prototype, and a bounded nesting depth.
 */
import { errors } from '../http/errors.js';

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Throws a 400 (code 1) for forbidden keys or nesting deeper than `maxDepth`. */
export function checkJsonValue(value: unknown, maxDepth = 16): void {
  walk(value, 0, maxDepth);
}

function walk(value: unknown, depth: number, maxDepth: number): void {
  if (value === null || typeof value !== 'object') return;
  if (depth >= maxDepth) throw errors.nestedTooDeep(maxDepth);
  if (Array.isArray(value)) {
    for (const item of value) walk(item, depth + 1, maxDepth);
    return;
  }
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw errors.keyForbidden(key);
    walk((value as Record<string, unknown>)[key], depth + 1, maxDepth);
  }
}
