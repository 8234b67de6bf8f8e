/**
 * Reads a `$regex` pattern as a literal text test. Accepted: `\Q...\E`
 * blocks (as the official SDK sends them), backslash-escaped punctuation,
 * plain characters, an optional `^`/`$` anchor and an optional `.*` at
 * either end. Anything that needs a real regex engine is refused, so no
 * pattern can make the server backtrack.
 */
import type { TextMode } from './tree.js';
import { errors } from '../errors/catalogue.js';

const META = new Set(['.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '^', '$', '\\']);
const MAX_PATTERN = 512;

export interface LiteralMatch {
  mode: TextMode;
  text: string;
}

function refuse(): never {
  throw errors.regexNotLiteral();
}

export function parseLiteralRegex(pattern: string): LiteralMatch {
  if (pattern.length > MAX_PATTERN) throw errors.regexTooLong();
  let i = 0;
  let end = pattern.length;
  let anchoredStart = false;
  let anchoredEnd = false;
  if (pattern.startsWith('^')) {
    anchoredStart = true;
    i = 1;
  } else if (pattern.startsWith('.*')) {
    i = 2;
  }
  // A trailing `$` or `.*` counts only when it is not escaped.
  const escapedAt = (pos: number) => {
    let n = 0;
    for (let k = pos - 1; k >= i && pattern[k] === '\\'; k--) n++;
    return n % 2 === 1;
  };
  const inQuote = (pos: number) => {
    const open = pattern.lastIndexOf('\\Q', pos);
    return open >= i && pattern.indexOf('\\E', open) === -1;
  };
  if (end - i >= 1 && pattern.endsWith('$') && !escapedAt(end - 1) && !inQuote(end - 1)) {
    anchoredEnd = true;
    end -= 1;
  } else if (end - i >= 2 && pattern.endsWith('.*') && !escapedAt(end - 2) && !inQuote(end - 2)) {
    end -= 2;
  }
  let text = '';
  while (i < end) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      if (i + 1 >= end || next === undefined) refuse();
      if (next === 'Q') {
        const close = pattern.indexOf('\\E', i + 2);
        const stop = close === -1 || close > end ? end : close;
        text += pattern.slice(i + 2, stop);
        i = close === -1 || close > end ? end : close + 2;
        continue;
      }
      if (/[A-Za-z0-9]/.test(next)) refuse();
      text += next;
      i += 2;
      continue;
    }
    if (META.has(c)) refuse();
    text += c;
    i += 1;
  }
  const mode: TextMode =
    anchoredStart && anchoredEnd ? 'exact' : anchoredStart ? 'prefix' : anchoredEnd ? 'suffix' : 'contains';
  return { mode, text };
}
