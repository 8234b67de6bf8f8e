/**
 * /1.1/classes/<Class>[/<id>]: create, get, query, update, delete of objects.
 * Each route reads its request and writes the answer of the objects service
 * (services/objects/objects.ts), which applies the class's rules.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { boundedJson } from '../services/objects/present.js';
import { objectsService, type Asker } from '../services/objects/objects.js';
import { requestOrigin } from '../http/origin.js';
import { JsonBody, typed } from '../http/schemas.js';

/**
 * Also used by sub-requests.ts to check the same path in a batch, so a changed limit here applies
 * to single requests and batched ones alike.
 */
export const ClassParams = Type.Object({ className: Type.String({ maxLength: 64 }) });
export const ObjectParams = Type.Object({
  className: Type.String({ maxLength: 64 }),
  objectId: Type.String({ maxLength: 64 }),
});
/**
 * Builds a fresh optional string schema of at most 16,384 characters. Query values stay text here,
 * even `limit`, `skip` and `count`; the objects service receives them as strings, or undefined
 * when absent.
 */
const opt = () => Type.Optional(Type.String({ maxLength: 16 * 1024 }));
export const ReadQuery = Type.Object({ include: opt(), keys: opt() });
export const ListQuery = Type.Object({
  where: opt(),
  include: opt(),
  keys: opt(),
  order: opt(),
  limit: opt(),
  skip: opt(),
  count: opt(),
});
export const WriteQuery = Type.Object({ where: opt(), new: opt(), fetchWhenSave: opt() });

/**
 * Sends JSON that `boundedJson` has already turned into a string. The type must be set by hand,
 * because Fastify labels a bare string as plain text.
 */
function sendJson(reply: FastifyReply, answer: unknown): string {
  void reply.type('application/json; charset=utf-8');
  return boundedJson(answer);
}

export async function classRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const objects = objectsService(deps);
  // `origin` is a function, so the request's origin is worked out only if the service asks for it.
  const asker = (request: FastifyRequest): Asker => ({
    caller: request.caller,
    origin: () => requestOrigin(deps, request),
  });

  app.get(
    '/1.1/classes/:className',
    { schema: { params: ClassParams, querystring: ListQuery } },
    async (request, reply) =>
      sendJson(reply, await objects.list(asker(request), request.params.className, request.query)),
  );

  app.get(
    '/1.1/classes/:className/:objectId',
    { schema: { params: ObjectParams, querystring: ReadQuery } },
    async (request, reply) => {
      const { className, objectId } = request.params;
      const out = await objects.get(asker(request), className, objectId, request.query);
      // An object the service reports as null is answered with `{}` and status 200, not an error;
      // the batch handler does the same with `?? {}`.
      return out === null ? {} : sendJson(reply, out);
    },
  );

  app.post(
    '/1.1/classes/:className',
    { schema: { params: ClassParams, querystring: WriteQuery, body: JsonBody } },
    async (request, reply) => {
      const created = await objects.create(asker(request), request.params.className, request.body, request.query);
      // The address is built from the class and id the service returns, not from the request:
      // class `Post` with id `a1` gives `/1.1/classes/Post/a1`.
      void reply.status(201).header('Location', `/1.1/classes/${created.className}/${created.objectId}`);
      return created.answer;
    },
  );

  app.put(
    '/1.1/classes/:className/:objectId',
    { schema: { params: ObjectParams, querystring: WriteQuery, body: JsonBody } },
    async (request) => {
      const { className, objectId } = request.params;
      return objects.update(asker(request), className, objectId, request.body, request.query);
    },
  );

  app.delete(
    '/1.1/classes/:className/:objectId',
    { schema: { params: ObjectParams, querystring: WriteQuery } },
    async (request) => {
      const { className, objectId } = request.params;
      // Awaited so that a refusal reaches the client as an error instead of the `{}` below. Of the
      // query, only `where` is passed on, undefined when absent.
      await objects.remove(asker(request), className, objectId, request.query.where);
      return {};
    },
  );
}
