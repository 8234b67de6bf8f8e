/**
 * Console sessions and sign-in lockouts, kept in the store's key/value
 * table so that every Cloud process on the database sees them.
 *
 * - A session token is 32 random bytes (base64url) that travels only in the
 *   httpOnly cookie; the table keeps its SHA-256. A session ends 8 hours
 *   after its last use, at sign-out, or when its operator is removed or
 *   changes the password (`epoch`). Each carries its own CSRF token.
 * - Failed sign-ins are counted per account name, known or not (so the
 *   answers tell nothing about which names exist): the fifth failure in a
 *   row locks the name for 15 minutes; a successful sign-in clears the count.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/store.js';

export const IDLE_MS = 8 * 60 * 60 * 1000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
const TOUCH_MS = 60_000;
const SESSIONS = 'console-session';
const FAILURES = 'console-sign-in';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface ConsoleSession {
  operatorId: string;
  name: string;
  epoch: number;
  csrf: string;
  lastUsedAt: number;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function openSession(
  store: Store,
  operator: { objectId: string; name: string; epoch: number },
  now: number,
): Promise<{ token: string; session: ConsoleSession }> {
  const token = randomBytes(32).toString('base64url');
  const session: ConsoleSession = {
    operatorId: operator.objectId,
    name: operator.name,
    epoch: operator.epoch,
    csrf: randomBytes(32).toString('base64url'),
    lastUsedAt: now,
  };
  await store.kvPut(SESSIONS, hash(token), { ...session }, now + IDLE_MS);
  return { token, session };
}

/** The live session of a token, its idle time renewed; null when unknown or expired. */
export async function findSession(
  store: Store,
  token: string | undefined,
  now: number,
): Promise<ConsoleSession | null> {
  if (!token || !TOKEN.test(token)) return null;
  const key = hash(token);
  const entry = await store.kvGet(SESSIONS, key);
  const v = entry?.value;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const session: ConsoleSession = {
    operatorId: String(v.operatorId),
    name: String(v.name),
    epoch: Number(v.epoch),
    csrf: String(v.csrf),
    lastUsedAt: Number(v.lastUsedAt),
  };
  if (now - session.lastUsedAt > IDLE_MS) {
    await store.kvDelete(SESSIONS, key);
    return null;
  }
  if (now - session.lastUsedAt >= TOUCH_MS) {
    session.lastUsedAt = now;
    await store.kvPut(SESSIONS, key, { ...session }, now + IDLE_MS);
  }
  return session;
}

export async function closeSession(store: Store, token: string | undefined): Promise<void> {
  if (token && TOKEN.test(token)) await store.kvDelete(SESSIONS, hash(token));
}

const failureKey = (name: string) => name.trim().toLowerCase().slice(0, 64);

/** Seconds until the name may try again; 0 when it is not locked. */
export async function lockedFor(store: Store, name: string, now: number): Promise<number> {
  const entry = await store.kvGet(FAILURES, failureKey(name));
  const until =
    entry && typeof entry.value === 'object' && entry.value && !Array.isArray(entry.value)
      ? Number(entry.value.lockedUntil ?? 0)
      : 0;
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

/** Counts a failed sign-in; true when this failure locked the name. */
export async function countFailure(store: Store, name: string, now: number): Promise<boolean> {
  const key = failureKey(name);
  return store.transaction(async (tx) => {
    const entry = await tx.kvGet(FAILURES, key);
    const before =
      entry && typeof entry.value === 'object' && entry.value && !Array.isArray(entry.value)
        ? Number(entry.value.failures ?? 0)
        : 0;
    const failures = before + 1;
    if (failures >= MAX_FAILURES) {
      await tx.kvPut(FAILURES, key, { failures: 0, lockedUntil: now + LOCK_MS }, now + LOCK_MS);
      return true;
    }
    // A run of failures is forgotten 15 minutes after the last one.
    await tx.kvPut(FAILURES, key, { failures, lockedUntil: 0 }, now + LOCK_MS);
    return false;
  });
}

export async function clearFailures(store: Store, name: string): Promise<void> {
  await store.kvDelete(FAILURES, failureKey(name));
}
