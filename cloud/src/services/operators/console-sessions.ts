/**
 * Console sessions and sign-in lockouts, kept in the store's key/value
 * table so that every Cloud process on the database sees them.
 *
 * - A session token is 32 random bytes (base64url) that travels only in the
 *   httpOnly cookie; the table keeps its SHA-256. A session ends 8 hours
 *   after its last use, at sign-out, or when its operator is removed or
 *   changes the password (`epoch`). Each carries its own CSRF token.
 * - Failed sign-ins are counted per account name and client address, and
 *   per address, known names or not (so the answers tell nothing about which
 *   names exist); see `beginAttempt`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store, StoreTx } from '../../store/store.js';

export const IDLE_MS = 8 * 60 * 60 * 1000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
const TOUCH_MS = 60_000;
const SESSIONS = 'console-session';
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

/**
 * Sign-in attempts are counted in the store before their password is
 * checked, in one transaction, so parallel guesses, other workers and other
 * servers all see each count:
 *
 * - per name and client address (IPv6 by /64): the fifth failure in a row
 *   locks that name for 15 minutes for that address only, so nobody can
 *   lock an operator out from elsewhere;
 * - per client address: 20 failures within 15 minutes stop that address
 *   whatever names it tries, so one address cannot spread its guesses.
 *
 * An attempt counts as a failure until it ends well: a right password (and
 * code, where the operator has a second factor) takes its own count back and
 * clears the name's run for that address.
 */
export const MAX_ADDRESS_FAILURES = 20;
const ATTEMPTS = 'console-sign-in';
const ADDRESSES = 'console-sign-in-address';

const attemptKey = (name: string, address: string) => `${name.trim().toLowerCase().slice(0, 64)}|${address}`;

export interface Attempt {
  name: string;
  address: string;
  /** The attempt's place in the name's run of failures at this address (1 to MAX_FAILURES). */
  number: number;
}

export type AttemptRefused = { refused: 'name' | 'address'; wait: number };

/** A count and the end of its window; an ended window reads as none (the store purges it later). */
function windowOf(entry: { value: unknown } | null, now: number): { count: number; until: number } | null {
  const v = entry?.value as { count?: unknown; until?: unknown } | null | undefined;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const until = Number(v.until ?? 0);
  return until > now ? { count: Number(v.count ?? 0), until } : null;
}

/** Counts an attempt before its password is checked; refused (with the seconds to wait) when over a limit. */
export async function beginAttempt(
  store: Store,
  name: string,
  address: string,
  now: number,
): Promise<Attempt | AttemptRefused> {
  const key = attemptKey(name, address);
  const wait = (until: number) => Math.max(1, Math.ceil((until - now) / 1000));
  return store.transaction(async (tx) => {
    const byAddress = windowOf(await tx.kvGet(ADDRESSES, address), now) ?? { count: 0, until: now + LOCK_MS };
    if (byAddress.count >= MAX_ADDRESS_FAILURES) return { refused: 'address', wait: wait(byAddress.until) };
    const byName = windowOf(await tx.kvGet(ATTEMPTS, key), now) ?? { count: 0, until: now + LOCK_MS };
    if (byName.count >= MAX_FAILURES) return { refused: 'name', wait: wait(byName.until) };
    await tx.kvPut(ADDRESSES, address, { count: byAddress.count + 1, until: byAddress.until }, byAddress.until);
    // A run of failures is forgotten 15 minutes after its last attempt.
    await tx.kvPut(ATTEMPTS, key, { count: byName.count + 1, until: now + LOCK_MS }, now + LOCK_MS);
    return { name, address, number: byName.count + 1 };
  });
}

/**
 * Ends an attempt whose password was right: its count is taken back, and
 * with `signedIn` the name's run at this address is cleared. (A right
 * password still waiting for its code clears nothing, so the code's guesses
 * stay limited.)
 */
export async function endAttempt(store: Store, attempt: Attempt, signedIn: boolean, now: number): Promise<void> {
  const key = attemptKey(attempt.name, attempt.address);
  const takeBack = async (tx: StoreTx, ns: string, k: string) => {
    const counted = windowOf(await tx.kvGet(ns, k), now);
    if (counted) await tx.kvPut(ns, k, { count: Math.max(0, counted.count - 1), until: counted.until }, counted.until);
  };
  await store.transaction(async (tx) => {
    await takeBack(tx, ADDRESSES, attempt.address);
    if (signedIn) await tx.kvDelete(ATTEMPTS, key);
    else await takeBack(tx, ATTEMPTS, key);
  });
}
