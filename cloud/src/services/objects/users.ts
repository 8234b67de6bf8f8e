/**
 * The user records (`_User` objects): the own record, a record by id, its
 * update and deletion, and a fresh session token. Who may do what is
 * `_User`'s policy (rules/user.ts); sign-in by SMS is services/users/. The
 * REST routes (routes/users.ts) and batch sub-requests read requests and
 * write these answers.
 */
import type { CloudDeps } from '../deps/deps.js';
import type { JsonMap, StoredObject } from '../../store/store.js';
import { isObjectId } from '../../store/store.js';
import { errors } from '../../errors/catalogue.js';
import { applyUserUpdate, checkUserRemoval, userJson, userTarget } from '../../rules/user.js';
import { parseInclude, parseKeys } from '../../query/options.js';
import { checkInclude, includeAll, presentObject } from './present.js';
import type { Asker } from './objects.js';

/** The options of a read as the query string gives them. */
export interface ReadOptions {
  include?: string;
  keys?: string;
}

export function usersService(deps: CloudDeps) {
  const { store, sessions } = deps;

  /** A user record as its reader sees it, with `include` and `keys` applied. */
  async function present(
    { caller, origin }: Asker,
    user: StoredObject,
    q: ReadOptions,
    sessionToken?: string,
  ): Promise<JsonMap> {
    const at = origin();
    const out = presentObject(user, { origin: at, keys: parseKeys(q.keys) });
    const include = parseInclude(q.include);
    checkInclude('_User', include, caller);
    await includeAll([out], include, caller, store, at);
    if (sessionToken) out.sessionToken = sessionToken;
    return out;
  }

  return {
    /** The caller's own record, with its session token. */
    async me(asker: Asker, q: ReadOptions): Promise<JsonMap> {
      const { userId, sessionToken } = asker.caller;
      if (!userId || !sessionToken) throw errors.notSignedIn();
      const user = await store.get('_User', userId);
      if (!user) {
        await sessions.revokeUserSessions(userId);
        throw errors.notSignedIn();
      }
      return present(asker, user, q, sessionToken);
    },

    /** A record by id as the caller may read it; `{}` when there is none. */
    async read(asker: Asker, objectId: string, q: ReadOptions): Promise<JsonMap> {
      const id = userTarget(asker.caller, objectId, 'read');
      const user = isObjectId(id) ? await store.get('_User', id) : null;
      return user ? present(asker, user, q) : {};
    },

    /** Applies `body` to a record; the answer, with the changed fields when `full`. */
    async update({ caller }: Asker, objectId: string, body: unknown, full: boolean): Promise<JsonMap> {
      const id = userTarget(caller, objectId, 'write');
      const { user, changed } = await store.transaction(async (tx) => {
        const current = isObjectId(id) ? await tx.get('_User', id) : null;
        if (!current) throw errors.userNotFound();
        const update = await applyUserUpdate(tx, current.data, body, caller);
        const saved = await tx.replace('_User', id, update.data);
        if (!saved) throw errors.userNotFound();
        return { user: saved, changed: update.changed };
      });
      const answer: JsonMap = { objectId: user.objectId, updatedAt: user.updatedAt };
      if (full) {
        const view = userJson(user);
        for (const field of changed) if (field in view) answer[field] = view[field];
      }
      return answer;
    },

    /** Deletes a record and ends its sessions; deleting one that is not there is no failure. */
    async remove({ caller }: Asker, objectId: string): Promise<void> {
      const id = userTarget(caller, objectId, 'write');
      const removed =
        isObjectId(id) &&
        (await store.transaction(async (tx) => {
          await checkUserRemoval(tx, caller);
          return tx.delete('_User', id);
        }));
      if (removed) await sessions.revokeUserSessions(id);
    },

    /** A new session token for the record; the caller's old one (or, with the master key, all) stop working. */
    async refreshToken({ caller }: Asker, objectId: string): Promise<JsonMap> {
      const id = userTarget(caller, objectId, 'write');
      const user = isObjectId(id) ? await store.get('_User', id) : null;
      if (!user) throw errors.userNotFound();
      if (caller.master && caller.userId !== id) await sessions.revokeUserSessions(id);
      const token = await sessions.refreshSession(id, caller.userId === id ? caller.sessionToken : null);
      return userJson(user, token);
    },

    /** Ends the caller's session on the server; the token stops working at once. */
    async logout({ caller }: Asker): Promise<void> {
      if (caller.sessionToken) await sessions.revokeSession(caller.sessionToken);
    },
  };
}

export type UsersService = ReturnType<typeof usersService>;
