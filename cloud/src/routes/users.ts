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
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { logInWithCode, signUpOrLogIn } from '../services/users/sign-in.js';
import { errors } from '../errors/catalogue.js';
import type { Asker } from '../services/objects/objects.js';
import { usersService } from '../services/objects/users.js';
import { requestOrigin } from '../http/origin.js';
import { JsonBody, typed } from '../http/schemas.js';

export const IdParams = Type.Object({ objectId: Type.String({ maxLength: 64 }) });
export const ReadQuery = Type.Object(
  { include: Type.Optional(Type.String({ maxLength: 4096 })), keys: Type.Optional(Type.String({ maxLength: 4096 })) },
  { additionalProperties: true },
);
export const SaveQuery = Type.Object(
  { new: Type.Optional(Type.String()), fetchWhenSave: Type.Optional(Type.String()) },
  { additionalProperties: true },
);

/** Whether a save's answer carries the changed fields. */
export function fullAnswer(query: { new?: string; fetchWhenSave?: string }): boolean {
  return query.new === 'true' || query.fetchWhenSave === 'true';
}

export async function userRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const users = usersService(deps);
  const asker = (request: FastifyRequest): Asker => ({
    caller: request.caller,
    origin: () => requestOrigin(deps, request),
  });

  app.post('/1.1/usersByMobilePhone', { schema: { body: JsonBody } }, async (request, reply) => {
    const { created, user } = await signUpOrLogIn(deps, request.body);
    if (created) reply.status(201).header('Location', `/1.1/users/${String(user.objectId)}`);
    return user;
  });

  app.post('/1.1/login', { schema: { body: JsonBody } }, async (request) => logInWithCode(deps, request.body));

  app.get('/1.1/users/me', { schema: { querystring: ReadQuery } }, async (request) =>
    users.me(asker(request), request.query),
  );

  /** Ends the caller's session on the server; the token stops working at once. */
  app.post('/1.1/logout', async (request) => {
    await users.logout(asker(request));
    return {};
  });

  for (const base of ['/1.1/users', '/1.1/classes/_User']) {
    app.get(base, refuseListing);
    app.post(base, refuseSignUp);

    app.get(base + '/:objectId', { schema: { params: IdParams, querystring: ReadQuery } }, async (request) =>
      users.read(asker(request), request.params.objectId, request.query),
    );

    app.put(
      base + '/:objectId',
      { schema: { params: IdParams, body: JsonBody, querystring: SaveQuery } },
      async (request) => users.update(asker(request), request.params.objectId, request.body, fullAnswer(request.query)),
    );

    app.delete(base + '/:objectId', { schema: { params: IdParams } }, async (request) => {
      await users.remove(asker(request), request.params.objectId);
      return {};
    });
  }

  app.put('/1.1/users/:objectId/refreshSessionToken', { schema: { params: IdParams } }, async (request) =>
    users.refreshToken(asker(request), request.params.objectId),
  );
}

export async function refuseListing(): Promise<never> {
  throw errors.noListing();
}

export async function refuseSignUp(): Promise<never> {
  throw errors.signUpByPhone();
}
