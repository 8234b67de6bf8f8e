/**
 * POST /1.1/batch/save: how the Objective-C SDK saves every object (and the
 * Java SDK an object with several operations on one field). The body is a
 * batch whose sub-request bodies carry the SDK's own id of each object
 * (`__internalId`, and `__children`, which is dropped); the objects a save
 * creates come first, so a later body may point at one of them by that id
 * (`{"__type":"Pointer","className":…,"cid":…}`, or a PUT without an
 * object id in its path). The answer maps each internal id (and each
 * object id) to the answer of its sub-request, which the SDK copies into
 * its objects.
 *
 * Each sub-request runs exactly like the same request sent alone (rules,
 * limits, checks). The first one refused ends the call with its own error
 * and status; the ones before it stay saved, as they would have been had
 * they been sent one by one.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { errors } from '../errors/catalogue.js';
import { MAX_ANSWER_BYTES } from '../services/objects/present.js';
import { typed } from '../http/schemas.js';
import { answerOf, MAX_BATCH, queryString, targetPath } from './batch.js';
import { subRequests } from './sub-requests.js';

const SaveRequest = Type.Object(
  {
    method: Type.String({ maxLength: 10 }),
    path: Type.String({ minLength: 1, maxLength: 2048 }),
    body: Type.Optional(Type.Unknown()),
    params: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);
const SaveBody = Type.Object(
  { requests: Type.Array(SaveRequest, { minItems: 1, maxItems: MAX_BATCH }) },
  { additionalProperties: true },
);

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** `value` with pointers to objects of this call (by internal id) turned into pointers by object id. */
function resolvePointers(value: unknown, saved: Map<string, string>): unknown {
  if (Array.isArray(value)) return value.map((item) => resolvePointers(item, saved));
  if (!isMap(value)) return value;
  if (value.__type === 'Pointer' && typeof value.cid === 'string' && value.objectId === undefined) {
    const objectId = saved.get(value.cid);
    return objectId ? { __type: 'Pointer', className: value.className, objectId } : value;
  }
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) out[key] = resolvePointers(item, saved);
  return out;
}

export async function batchSaveRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const subs = subRequests(deps);

  app.post('/1.1/batch/save', { schema: { body: SaveBody } }, async (request, reply) => {
    /** Internal id → object id of the objects this call saved. */
    const saved = new Map<string, string>();
    const answer: JsonMap = {};
    let bytes = 0;
    for (const sub of request.body.requests) {
      const method = sub.method.toUpperCase();
      if (method !== 'POST' && method !== 'PUT') throw errors.batchBadMethod();
      const { __internalId: internalId, __children: _children, ...fields } = isMap(sub.body) ? sub.body : {};
      const own = typeof internalId === 'string' ? internalId : null;
      let path = targetPath(sub.path);
      const known = own ? saved.get(own) : undefined;
      // An object created earlier in this call, now updated: its path gains its id.
      if (method === 'PUT' && known && /^\/1\.1\/classes\/[^/?]+$/.test(path)) path = `${path}/${known}`;
      const done = await subs.run(request, method, path + queryString(sub.params), resolvePointers(fields, saved));
      const { json, bytes: size } = answerOf(done);
      if ('error' in done) {
        if (done.error.retryAfter) reply.header('Retry-After', String(done.error.retryAfter));
        return reply.status(done.error.status).send(json);
      }
      bytes += size;
      if (bytes > MAX_ANSWER_BYTES) throw errors.answerTooLarge(MAX_ANSWER_BYTES);
      const objectId =
        isMap(json) && typeof json.objectId === 'string'
          ? json.objectId
          : method === 'PUT'
            ? /\/classes\/[^/]+\/([^/?]+)/.exec(path)?.[1]
            : undefined;
      if (own && objectId && method === 'POST') saved.set(own, objectId);
      if (own) answer[own] = json;
      if (objectId) answer[objectId] = json;
    }
    return answer;
  });
}
