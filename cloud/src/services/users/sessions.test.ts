/*
 * Exercises issuing, resolving, expiring, revoking and refreshing of session tokens against an
 * in-memory SQLite store. Every test starts with a fresh store, one user and a fixed clock, so no
 * token or elapsed time carries over from one test to the next. Time passes only when a test adds
 * to `now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store-open/open.js';
import type { Store } from '../../store/store.js';
import { createSessions, hashToken, type Sessions } from './sessions.js';

const DAY = 24 * 60 * 60 * 1000;

describe('session tokens', () => {
  let store: Store;
  let sessions: Sessions;
  let now: number;
  let userId: string;

  beforeEach(async () => {
    store = openSqliteStore(':memory:');
    now = Date.UTC(2026, 11, 1);
    // The arrow function reads the variable on every call, so a later `now += ...` moves the clock
    // of sessions already created.
    sessions = createSessions(store, { lifetimeMs: 90 * DAY, now: () => now });
    userId = (await store.create('_User', { data: { username: 'u' } })).objectId;
  });
  afterEach(() => store.close());

  it('issues 32 random bytes and stores only their hash', async () => {
    const token = await sessions.issueSession(userId);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await sessions.issueSession(userId)).not.toBe(token);
    // Rows are keyed by hash, so looking up the raw token finds nothing.
    expect(await store.findSession(token)).toBeNull();
    expect((await store.findSession(hashToken(token)))?.userId).toBe(userId);
    expect(await sessions.resolveSession(token)).toBe(userId);
  });

  // The 43 x's have the length of a real token and pass the shape check, so they reach the store
  // and find no row; the other three fail on length or spaces.
  it.each(['', 'short', 'x'.repeat(43), 'a b c d e f g h i j k l m n'])('does not resolve %j', async (token) => {
    expect(await sessions.resolveSession(token)).toBeNull();
  });

  it('expires a token unused for the lifetime, but not one in use', async () => {
    const used = await sessions.issueSession(userId);
    const idle = await sessions.issueSession(userId);
    now += 60 * DAY;
    // Resolving also records the use. On day 120 this token was last used 60 days ago, within the
    // 90, while the idle one has waited 120.
    expect(await sessions.resolveSession(used)).toBe(userId);
    now += 60 * DAY;
    expect(await sessions.resolveSession(used)).toBe(userId);
    expect(await sessions.resolveSession(idle)).toBeNull();
  });

  it('revokes one token, all of a user, and replaces a token on refresh', async () => {
    const a = await sessions.issueSession(userId);
    const b = await sessions.issueSession(userId);
    await sessions.revokeSession(a);
    expect(await sessions.resolveSession(a)).toBeNull();
    expect(await sessions.resolveSession(b)).toBe(userId);
    const c = await sessions.refreshSession(userId, b);
    expect(await sessions.resolveSession(b)).toBeNull();
    expect(await sessions.resolveSession(c)).toBe(userId);
    const d = await sessions.issueSession(userId);
    // The two are `c` and `d`; the rows of `a` and `b` are already gone.
    expect(await sessions.revokeUserSessions(userId)).toBe(2);
    expect(await sessions.resolveSession(c)).toBeNull();
    expect(await sessions.resolveSession(d)).toBeNull();
  });

  it('does not let a refresh revoke another user’s token', async () => {
    const other = (await store.create('_User', { data: { username: 'v' } })).objectId;
    const theirs = await sessions.issueSession(other);
    await sessions.refreshSession(userId, theirs);
    expect(await sessions.resolveSession(theirs)).toBe(other);
  });
});
