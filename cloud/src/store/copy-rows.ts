/**
 * The engine-neutral rows a whole store is copied in (copy-store), and the
 * checksum both sides compute over them: a row's canonical JSON (keys sorted,
 * so jsonb's own key order does not matter) hashed, and the hashes of a group
 * (a class, the files, ...) added up modulo 2^64, so the order rows are read
 * in does not matter either.
 */
import { createHash } from 'node:crypto';
import type { Json, SessionRow, StoredFile, StoredObject } from './store.js';

export interface KvRow {
  ns: string;
  key: string;
  value: Json;
  expiresAt: number | null;
}

export type FileRow = StoredFile & { bytes: Buffer };

/** One group's count and checksum. */
export interface GroupSum {
  count: number;
  sum: bigint;
}

/** Per group: `class:<name>`, `files`, `sessions`, `kv`. */
export type StoreSums = Map<string, GroupSum>;

function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (Buffer.isBuffer(value)) return JSON.stringify(value.toString('base64'));
  const entries = Object.keys(value)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
  return `{${entries.join(',')}}`;
}

function rowHash(value: unknown): bigint {
  return createHash('sha256').update(canonical(value)).digest().readBigUInt64BE(0);
}

const MOD = 1n << 64n;

export function addToSums(sums: StoreSums, group: string, row: unknown): void {
  const entry = sums.get(group) ?? { count: 0, sum: 0n };
  entry.count += 1;
  entry.sum = (entry.sum + rowHash(row)) % MOD;
  sums.set(group, entry);
}

export const objectGroup = (o: StoredObject) => `class:${o.className}`;
export const sumObject = (sums: StoreSums, o: StoredObject) => addToSums(sums, objectGroup(o), o);
export const sumFile = (sums: StoreSums, f: FileRow) => addToSums(sums, 'files', f);
export const sumSession = (sums: StoreSums, s: SessionRow) => addToSums(sums, 'sessions', s);
export const sumKv = (sums: StoreSums, k: KvRow) => addToSums(sums, 'kv', k);

/** Groups whose count or checksum differ, as readable lines (empty: they match). */
export function compareSums(source: StoreSums, target: StoreSums): string[] {
  const groups = [...new Set([...source.keys(), ...target.keys()])].sort();
  const out: string[] = [];
  for (const g of groups) {
    const a = source.get(g) ?? { count: 0, sum: 0n };
    const b = target.get(g) ?? { count: 0, sum: 0n };
    if (a.count !== b.count) out.push(`${g}: 源 ${a.count} 条, 目标 ${b.count} 条`);
    else if (a.sum !== b.sum) out.push(`${g}: 条数相同 (${a.count}), 校验和不同`);
  }
  return out;
}
