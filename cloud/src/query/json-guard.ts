/**
 * Structural checks on untrusted JSON before anything reads it: no keys that
 * could reach an object's prototype, a bounded nesting depth, and the one
 * rule for text that both stores keep alike.
 *
 * Text is Unicode: no U+0000 (PostgreSQL's text and jsonb cannot hold it)
 * and no lone UTF-16 surrogate (`"\ud800x"` in JSON: no UTF-8 encoding
 * exists for it, so PostgreSQL refuses it and SQLite would keep U+FFFD in
 * its place). The rule is decided here, above the stores, for every key and
 * string of a body, a where clause and an imported record.
 */
import { errors } from '../errors/catalogue.js';

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** U+0000, a high surrogate without its low half, or a low one without its high half. */
// eslint-disable-next-line no-control-regex
const UNACCEPTABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why `text` may not be kept, or null when it may. */
function textFault(text: string): 'nul' | 'surrogate' | null {
  const found = UNACCEPTABLE.exec(text);
  if (!found) return null;
  return found[0] === '\u0000' ? 'nul' : 'surrogate';
}

/** Throws the protocol's 400 for text that breaks the rule. */
export function checkText(text: string): void {
  const fault = textFault(text);
  if (fault === 'nul') throw errors.nulInText();
  if (fault === 'surrogate') throw errors.loneSurrogate();
}

export interface JsonChecks {
  /** Apply the text rule to keys and strings too (default true). */
  text?: boolean;
}

/** Throws a 400 (code 1) for forbidden keys, nesting deeper than `maxDepth` or unacceptable text. */
export function checkJsonValue(value: unknown, maxDepth = 16, checks: JsonChecks = {}): void {
  walk(value, 0, maxDepth, checks.text !== false);
}

function walk(value: unknown, depth: number, maxDepth: number, text: boolean): void {
  if (typeof value === 'string') {
    if (text) checkText(value);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (depth >= maxDepth) throw errors.nestedTooDeep(maxDepth);
  if (Array.isArray(value)) {
    for (const item of value) walk(item, depth + 1, maxDepth, text);
    return;
  }
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw errors.keyForbidden(key);
    if (text) checkText(key);
    walk((value as Record<string, unknown>)[key], depth + 1, maxDepth, text);
  }
}
