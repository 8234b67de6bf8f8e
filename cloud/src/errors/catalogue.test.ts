/*
 * Holds the error catalogue and the rest of the sources to each other. Loading the module reads
 * each non-test TypeScript file under src once, leaving out the catalogue itself, and the first
 * tests search those texts for calls and constructions. The others call the factories in `errors`
 * and compare what they make with the entries. A new entry therefore needs a real throw before
 * this passes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, CloudError, ErrorCode, errors, type ErrorName } from './catalogue.js';

const SRC = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, or an error named only in a test would count as thrown.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * The catalogue is dropped because its own factory contains the construction searched for below.
 */
const code = sources(SRC)
  .filter((path) => relative(SRC, path) !== join('errors', 'catalogue.ts'))
  .map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));
const names = Object.keys(CATALOGUE) as ErrorName[];

describe('the error catalogue', () => {
  it('uses every LeanCloud code it declares', () => {
    const used = new Set(Object.values(CATALOGUE).map((e) => e.code));
    expect(Object.entries(ErrorCode).filter(([, c]) => !used.has(c))).toEqual([]);
  });

  it('has every entry thrown somewhere in the Cloud', () => {
    // Matches the literal text `errors.name(`, so a call through an alias or a computed name does
    // not count.
    const unused = names.filter((name) => !code.some((f) => new RegExp(`\\berrors\\.${name}\\(`).test(f.text)));
    expect(unused).toEqual([]);
  });

  it('is the only place an error is made', () => {
    expect(code.filter((f) => /new CloudError\(/.test(f.text)).map((f) => f.path)).toEqual([]);
  });

  it.each(names)('%s answers its code, status and message', (name) => {
    const entry = CATALOGUE[name];
    const message = entry.message;
    // A template gets one sample per declared parameter ('2', '3', ...); a fixed message gets 30,
    // which only a retryAfter function reads.
    const args = typeof message === 'function' ? Array.from({ length: message.length }, (_, i) => String(i + 2)) : [30];
    const error = (errors[name] as (...a: unknown[]) => CloudError)(...args);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: entry.code, status: entry.status, kind: name });
    expect(error.message).toBe(
      typeof message === 'function' ? (message as (...a: unknown[]) => string)(...args) : message,
    );
    expect(error.message.trim()).not.toBe('');
    expect(entry.status >= 400 && entry.status < 600).toBe(true);
    // Every 429 says when to try again; so do the 503s of a database that cannot take requests.
    expect(error.retryAfter === undefined).toBe(!('retryAfter' in entry));
    // One way only: a 503 such as smsFailed may go without a wait.
    if (entry.status === 429) expect('retryAfter' in entry).toBe(true);
    if ('retryAfter' in entry) expect([429, 503]).toContain(entry.status);
  });

  it('gives a 429 the seconds to wait, never less than one', () => {
    expect(errors.tooManyRequests(0.2).retryAfter).toBe(1);
    expect(errors.tooManyRequests(61.5).retryAfter).toBe(62);
    expect(errors.consoleLockedOut(600)).toMatchObject({
      retryAfter: 600,
      message: '登录失败次数过多，请 10 分钟后再试',
    });
  });
});
