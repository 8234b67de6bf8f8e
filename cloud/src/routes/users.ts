/**
 * Users and sessions: sign-in by mobile number and SMS code, the own user
 * record, token refresh and logout.
 *
 * The official SDK reads and saves a signed-in user through
 * `/1.1/classes/_User/<id>`, so those paths are answered here as well, with
 * the same rules as `/1.1/users/<id>` (static segments take precedence over
 * the generic `/1.1/classes/:className` routes). Who may do what is
 * `_User`'s policy (rules/user.ts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { Caller } from '../rules/caller.js';
import type { CloudDeps } from '../services/deps/deps.js';
import type { JsonMap, StoredObject } from '../store/store.js';
import { isObjectId } from '../store/store.js';
import { logInWithCode, signUpOrLogIn } from '../services/users/sign-in.js';
import { errors } from '../errors/catalogue.js';
import { applyUserUpdate, checkUserRemoval, userJson, userTarget } from '../rules/user.js';
import { parseInclude, parseKeys } from '../query/options.js';
import { checkInclude, includeAll, presentObject } from '../services/objects/present.js';
import { requestOrigin } from '../http/origin.js';
import { JsonBody, typed } from '../http/schemas.js';

const IdParams = Type.Object({ objectId: Type.String({ maxLength: 64 }) });
const ReadQuery = Type.Object(
  { include: Type.Optional(Type.String({ maxLength: 4096 })), keys: Type.Optional(Type.String({ maxLength: 4096 })) },
  { additionalProperties: true },
);
const SaveQuery = Type.Object(
  { new: Type.Optional(Type.String()), fetchWhenSave: Type.Optional(Type.String()) },
  { additionalProperties: true },
);

/** What `present` reads of a request: its caller, its origin and `include`/`keys`. */
type ReadRequest = FastifyRequest & { query: Static<typeof ReadQuery> };

function targetOf(request: { caller: Caller; params: { objectId: string } }, access: 'read' | 'write'): string {
  return userTarget(request.caller, request.params.objectId, access);
}

export async function userRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store, sessions } = deps;

  /** A user record as its reader sees it, with `include` and `keys` applied. */
  async function present(request: ReadRequest, user: StoredObject, sessionToken?: string): Promise<JsonMap> {
    const origin = requestOrigin(deps, request);
    const out = presentObject(user, { origin, keys: parseKeys(request.query.keys) });
    const include = parseInclude(request.query.include);
    checkInclude('_User', include, request.caller);
    await includeAll([out], include, request.caller, store, origin);
    if (sessionToken) out.sessionToken = sessionToken;
    return out;
  }

  app.post('/1.1/usersByMobilePhone', { schema: { body: JsonBody } }, async (request, reply) => {
    const { created, user } = await signUpOrLogIn(deps, request.body);
    if (created) reply.status(201).header('Location', `/1.1/users/${String(user.objectId)}`);
    return user;
  });

  app.post('/1.1/login', { schema: { body: JsonBody } }, async (request) => logInWithCode(deps, request.body));

  app.get('/1.1/users/me', { schema: { querystring: ReadQuery } }, async (request) => {
    const { userId, sessionToken } = request.caller;
    if (!userId || !sessionToken) throw errors.notSignedIn();
    const user = await store.get('_User', userId);
    if (!user) {
      await sessions.revokeUserSessions(userId);
      throw errors.notSignedIn();
    }
    return present(request, user, sessionToken);
  });

  /** Ends the caller's session on the server; the token stops working at once. */
  app.post('/1.1/logout', async (request) => {
    if (request.caller.sessionToken) await sessions.revokeSession(request.caller.sessionToken);
    return {};
  });

  const refuseListing = async () => {
    throw errors.noListing();
  };
  const refuseSignUp = async () => {
    throw errors.signUpByPhone();
  };
  for (const base of ['/1.1/users', '/1.1/classes/_User']) {
    app.get(base, refuseListing);
    app.post(base, refuseSignUp);

    app.get(base + '/:objectId', { schema: { params: IdParams, querystring: ReadQuery } }, async (request) => {
      const id = targetOf(request, 'read');
      const user = isObjectId(id) ? await store.get('_User', id) : null;
      return user ? present(request, user) : {};
    });

    app.put(
      base + '/:objectId',
      { schema: { params: IdParams, body: JsonBody, querystring: SaveQuery } },
      async (request) => {
        const id = targetOf(request, 'write');
        const { user, changed } = await store.transaction(async (tx) => {
          const current = isObjectId(id) ? await tx.get('_User', id) : null;
          if (!current) throw errors.userNotFound();
          const update = await applyUserUpdate(tx, current.data, request.body, request.caller);
          const saved = await tx.replace('_User', id, update.data);
          if (!saved) throw errors.userNotFound();
          return { user: saved, changed: update.changed };
        });
        const answer: JsonMap = { objectId: user.objectId, updatedAt: user.updatedAt };
        const { query } = request;
        if (query.new === 'true' || query.fetchWhenSave === 'true') {
          const view = userJson(user);
          for (const field of changed) if (field in view) answer[field] = view[field];
        }
        return answer;
      },
    );

    app.delete(base + '/:objectId', { schema: { params: IdParams } }, async (request) => {
      const id = targetOf(request, 'write');
      const removed =
        isObjectId(id) &&
        (await store.transaction(async (tx) => {
          await checkUserRemoval(tx, request.caller);
          return tx.delete('_User', id);
        }));
      if (removed) await sessions.revokeUserSessions(id);
      return {};
    });
  }

  app.put('/1.1/users/:objectId/refreshSessionToken', { schema: { params: IdParams } }, async (request) => {
    const id = targetOf(request, 'write');
    const user = isObjectId(id) ? await store.get('_User', id) : null;
    if (!user) throw errors.userNotFound();
    if (request.caller.master && request.caller.userId !== id) await sessions.revokeUserSessions(id);
    const token = await sessions.refreshSession(id, request.caller.userId === id ? request.caller.sessionToken : null);
    return userJson(user, token);
  });
}
