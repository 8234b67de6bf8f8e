/**
 * Session tokens. A token is 32 random bytes (base64url); only its SHA-256
 * is stored, so a copy of the database yields no usable session. A session
 * lives `lifetimeMs` past its last use (90 days by default) and can be
 * revoked one by one or for a whole user.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Store, StoreTx } from '../../store/store.js';

export interface Sessions {
  /** A new token for the user. */
  issueSession(userId: string): Promise<string>;
  /** The user id behind a live token, or null (unknown, revoked, expired). */
  resolveSession(token: string): Promise<string | null>;
  revokeSession(token: string): Promise<void>;
  revokeUserSessions(userId: string): Promise<number>;
  /** Replaces `oldToken` (when it is the user's) by a new token. */
  refreshSession(userId: string, oldToken: string | null): Promise<string>;
}

export interface SessionOptions {
  lifetimeMs: number;
  now?: () => number;
}

/** Writes of the last-use time are spaced at least this far apart. */
const TOUCH_INTERVAL_MS = 60_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSessions(store: Store, options: SessionOptions): Sessions {
  const now = options.now ?? Date.now;

  async function issueSession(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = now();
    await store.insertSession({ tokenHash: hashToken(token), userId, createdAt: at, lastUsedAt: at });
    return token;
  }

  async function resolveSession(token: string): Promise<string | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = hashToken(token);
    const row = await store.findSession(hash);
    if (!row) return null;
    const at = now();
    if (at - row.lastUsedAt > options.lifetimeMs) {
      await store.deleteSession(hash);
      return null;
    }
    if (at - row.lastUsedAt >= TOUCH_INTERVAL_MS) await store.touchSession(hash, at);
    return row.userId;
  }

  async function revokeSession(token: string): Promise<void> {
    if (TOKEN_SHAPE.test(token)) await store.deleteSession(hashToken(token));
  }

  async function revokeUserSessions(userId: string): Promise<number> {
    return store.deleteUserSessions(userId);
  }

  async function refreshSession(userId: string, oldToken: string | null): Promise<string> {
    if (oldToken && TOKEN_SHAPE.test(oldToken)) {
      const hash = hashToken(oldToken);
      const row = await store.findSession(hash);
      if (row && row.userId === userId) await store.deleteSession(hash);
    }
    return issueSession(userId);
  }

  return { issueSession, resolveSession, revokeSession, revokeUserSessions, refreshSession };
}

/**
 * Keeps a token that another service issued (a login carried over by an
 * import), stored hashed like every token. 'kept' when the user already has
 * it; 'refused' when the token is malformed or belongs to someone else.
 */
export async function importSession(
  tx: Pick<StoreTx, 'findSession' | 'insertSession'>,
  userId: string,
  token: string,
  at: number,
): Promise<'added' | 'kept' | 'refused'> {
  if (!TOKEN_SHAPE.test(token)) return 'refused';
  const hash = hashToken(token);
  const row = await tx.findSession(hash);
  if (row) return row.userId === userId ? 'kept' : 'refused';
  await tx.insertSession({ tokenHash: hash, userId, createdAt: at, lastUsedAt: at });
  return 'added';
}
