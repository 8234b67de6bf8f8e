import type { JsonMap, StoredObject } from '../store/store.js';

/** Fields of a user record that no answer ever carries. */
const SECRET_FIELDS = new Set(['sessionToken', 'password', 'salt', 'authData', 'smsCode']);

/**
 * A user record as its owner (or the master key) sees it. The session token
 * is added only to the answers of sign-in, `users/me` and token refresh.
 */
export function userJson(user: StoredObject, sessionToken?: string): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(user.data)) {
    if (!SECRET_FIELDS.has(key) && !key.startsWith('_')) out[key] = value;
  }
  out.objectId = user.objectId;
  out.createdAt = user.createdAt;
  out.updatedAt = user.updatedAt;
  if (sessionToken) out.sessionToken = sessionToken;
  return out;
}
