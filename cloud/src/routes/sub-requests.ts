/**
 * The sub-requests of a batch (routes/batch.ts, routes/batch-save.ts),
 * answered by the same services as the REST routes, each as if it had been
 * sent alone: found by the same router (find-my-way, which Fastify routes
 * with, under the same options), by the same caller (the batch's headers
 * and address; on /1.1/users/me the `session_token` parameter too), through
 * the same steps in the order Fastify takes them (the caller, the master-key
 * check of an upload, the text rule on the body, then on the query string,
 * the route's own schemas), with the same errors.
 *
 * An upload cannot be made in a batch: a sub-request's body is JSON, never a
 * file's bytes, so it answers as an upload of JSON does alone.
 */
import FindMyWay from 'find-my-way';
import type { FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import type { Caller } from '../rules/caller.js';
import { CloudError, errors } from '../errors/catalogue.js';
import { checkJsonValue } from '../query/json-guard.js';
import { StoreUnavailable } from '../store/store.js';
import { objectsService, type Asker } from '../services/objects/objects.js';
import { usersService } from '../services/objects/users.js';
import { boundedJson } from '../services/objects/present.js';
import { logInWithCode, signUpOrLogIn } from '../services/users/sign-in.js';
import { smsRequests, type SmsAsker } from '../services/users/sms-requests.js';
import { deleteFile } from '../services/files/file-service.js';
import { SESSION_PARAM_ROUTE, sessionOf, sessionParam } from '../http/caller.js';
import { toCloudError } from '../http/error-handler.js';
import { requestOrigin } from '../http/origin.js';
import { JsonBody } from '../http/schemas.js';
import { ClassParams, ListQuery, ObjectParams, ReadQuery, WriteQuery } from './classes.js';
import { fullAnswer, IdParams, ReadQuery as UserReadQuery, refuseListing, refuseSignUp, SaveQuery } from './users.js';
import { CodeParams } from './sms.js';
import { FileParams, UploadParams } from './files.js';

/** What a sub-request's handler reads: its caller, its path parameters, query string and body. */
interface SubInput {
  asker: Asker;
  sms: SmsAsker;
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
}

interface Endpoint {
  /** The route's pattern, as the REST route is registered. */
  url: string;
  schema: { params?: TSchema; querystring?: TSchema; body?: TSchema };
  /** Refused without the master key before the body is looked at (the upload). */
  masterFirst?: boolean;
  /** The answer is held to the size cap of one answer (the reads of objects). */
  bounded?: boolean;
  handle: (input: SubInput) => Promise<unknown>;
}

/** A sub-request's answer: its JSON and that JSON as sent, or its error. */
export type SubAnswer = { json: unknown; text: string } | { error: CloudError };

// Each as its route reads it; the casts are what the route's schema has checked.
const text = (v: unknown) => v as string;
const map = (v: unknown) => v as Record<string, unknown>;

function endpoints(deps: CloudDeps): Array<[string, Endpoint]> {
  const objects = objectsService(deps);
  const users = usersService(deps);
  const sms = smsRequests(deps);
  const out: Array<[string, Endpoint]> = [
    [
      'GET',
      {
        url: '/1.1/classes/:className',
        schema: { params: ClassParams, querystring: ListQuery },
        bounded: true,
        handle: ({ asker, params, query }) => objects.list(asker, params.className, query),
      },
    ],
    [
      'GET',
      {
        url: '/1.1/classes/:className/:objectId',
        schema: { params: ObjectParams, querystring: ReadQuery },
        bounded: true,
        handle: async ({ asker, params, query }) =>
          (await objects.get(asker, params.className, params.objectId, query)) ?? {},
      },
    ],
    [
      'POST',
      {
        url: '/1.1/classes/:className',
        schema: { params: ClassParams, querystring: WriteQuery, body: JsonBody },
        handle: async ({ asker, params, query, body }) =>
          (await objects.create(asker, params.className, body, query)).answer,
      },
    ],
    [
      'PUT',
      {
        url: '/1.1/classes/:className/:objectId',
        schema: { params: ObjectParams, querystring: WriteQuery, body: JsonBody },
        handle: ({ asker, params, query, body }) =>
          objects.update(asker, params.className, params.objectId, body, query),
      },
    ],
    [
      'DELETE',
      {
        url: '/1.1/classes/:className/:objectId',
        schema: { params: ObjectParams, querystring: WriteQuery },
        handle: async ({ asker, params, query }) => {
          await objects.remove(asker, params.className, params.objectId, text(query.where));
          return {};
        },
      },
    ],
    [
      'POST',
      {
        url: '/1.1/usersByMobilePhone',
        schema: { body: JsonBody },
        handle: async ({ body }) => (await signUpOrLogIn(deps, map(body))).user,
      },
    ],
    ['POST', { url: '/1.1/login', schema: { body: JsonBody }, handle: ({ body }) => logInWithCode(deps, map(body)) }],
    [
      'GET',
      {
        url: SESSION_PARAM_ROUTE,
        schema: { querystring: UserReadQuery },
        handle: ({ asker, query }) => users.me(asker, query),
      },
    ],
    [
      'POST',
      {
        url: '/1.1/logout',
        schema: {},
        handle: async ({ asker }) => {
          await users.logout(asker);
          return {};
        },
      },
    ],
    [
      'PUT',
      {
        url: '/1.1/users/:objectId/refreshSessionToken',
        schema: { params: IdParams },
        handle: ({ asker, params }) => users.refreshToken(asker, params.objectId),
      },
    ],
    ...(
      [
        ['requestSmsCode', ({ sms: asker, body }) => sms.requestCode(asker, map(body))],
        ['requestLoginSmsCode', ({ sms: asker, body }) => sms.requestLoginCode(asker, map(body))],
        ['requestChangePhoneNumber', ({ sms: asker, body }) => sms.requestChangeCode(asker, map(body))],
        ['changePhoneNumber', ({ asker, body }) => sms.changePhone(asker.caller, map(body))],
      ] satisfies Array<[string, Endpoint['handle']]>
    ).map(([name, handle]): [string, Endpoint] => [
      'POST',
      { url: `/1.1/${name}`, schema: { body: JsonBody }, handle },
    ]),
    [
      'POST',
      {
        url: '/1.1/verifySmsCode/:code',
        schema: { body: JsonBody, params: CodeParams },
        handle: ({ body, params }) => sms.verify(map(body), params.code),
      },
    ],
    [
      'POST',
      {
        url: '/1.1/files/:name',
        schema: { params: UploadParams },
        masterFirst: true,
        handle: async () => {
          throw errors.uploadEmpty();
        },
      },
    ],
    [
      'DELETE',
      {
        url: '/1.1/files/:id',
        schema: { params: FileParams },
        handle: async ({ asker, params }) => {
          if (!asker.caller.master) throw errors.masterOnly();
          await deleteFile(deps.store, params.id);
          return {};
        },
      },
    ],
  ];
  for (const base of ['/1.1/users', '/1.1/classes/_User']) {
    out.push(
      ['GET', { url: base, schema: {}, handle: refuseListing }],
      ['POST', { url: base, schema: {}, handle: refuseSignUp }],
      [
        'GET',
        {
          url: `${base}/:objectId`,
          schema: { params: IdParams, querystring: UserReadQuery },
          handle: ({ asker, params, query }) => users.read(asker, params.objectId, query),
        },
      ],
      [
        'PUT',
        {
          url: `${base}/:objectId`,
          schema: { params: IdParams, body: JsonBody, querystring: SaveQuery },
          handle: ({ asker, params, query, body }) => users.update(asker, params.objectId, body, fullAnswer(query)),
        },
      ],
      [
        'DELETE',
        {
          url: `${base}/:objectId`,
          schema: { params: IdParams },
          handle: async ({ asker, params }) => {
            await users.remove(asker, params.objectId);
            return {};
          },
        },
      ],
    );
  }
  return out;
}

/** A path parameter past the router's length limit. */
const TOO_LONG = Symbol('too long');

export function subRequests(deps: CloudDeps) {
  // The options of buildApp's router.
  const router = FindMyWay({ maxParamLength: 500, onMaxParamLength: () => TOO_LONG });
  for (const [method, endpoint] of endpoints(deps)) router.on(method as 'GET', endpoint.url, () => null, endpoint);

  /** What a sub-request answers when no route takes it: the text rules still hold, as for any request. */
  function unmatched(url: string, body: unknown, hasBody: boolean): never {
    if (hasBody) checkJsonValue(body);
    const at = url.indexOf('?');
    if (at !== -1) checkJsonValue(Object.fromEntries(new URLSearchParams(url.slice(at + 1))), 2);
    throw errors.routeNotFound();
  }

  async function answer(
    request: FastifyRequest,
    method: string,
    url: string,
    body: unknown,
    hasBody: boolean,
    route: { name: string },
  ): Promise<{ json: unknown; text: string }> {
    const found = router.find(method as 'GET', url);
    if (!found) return unmatched(url, body, hasBody);
    if (found.store === null) throw errors.urlTooLong();
    const endpoint = found.store as Endpoint;
    route.name = endpoint.url;
    let caller: Caller = request.caller;
    const query = found.searchParams as Record<string, unknown>;
    const asked = endpoint.url === SESSION_PARAM_ROUTE ? sessionParam(query) : undefined;
    if (asked) {
      const header = request.headers['x-lc-session'];
      caller = { ...caller, ...(await sessionOf(deps, typeof header === 'string' ? header.trim() : undefined, asked)) };
    }
    if (endpoint.masterFirst && !caller.master) throw errors.masterOnly();
    if (hasBody) checkJsonValue(body);
    checkJsonValue(query, 2);
    const params = found.params as Record<string, string>;
    const { schema } = endpoint;
    const valid = (part: TSchema | undefined, value: unknown) =>
      !part || request.compileValidationSchema(part)(value === undefined ? null : value);
    if (!valid(schema.params, params) || !valid(schema.body, body) || !valid(schema.querystring, query)) {
      throw errors.badParams();
    }
    const json = await endpoint.handle({
      asker: { caller, origin: () => requestOrigin(deps, request) },
      sms: { caller, route: endpoint.url, logError: (details, message) => request.log.error(details, message) },
      params,
      query,
      body,
    });
    return { json, text: endpoint.bounded ? boundedJson(json) : JSON.stringify(json) };
  }

  return {
    /**
     * Answers one sub-request of `request` (a batch): `url` with its query
     * string, `body` when one is sent. Never throws: a failure is its answer.
     */
    async run(request: FastifyRequest, method: string, url: string, body: unknown): Promise<SubAnswer> {
      const route = { name: '(unmatched)' };
      try {
        return await answer(request, method, url, body, method !== 'GET' && body !== undefined, route);
      } catch (error) {
        const known = toCloudError(error);
        if (!known) {
          request.log.error({ err: error }, 'unhandled error');
          return { error: errors.internal() };
        }
        // The operator needs to see an outage, and the refusals by route.
        if (error instanceof StoreUnavailable) request.log.warn({ err: error }, 'database unavailable');
        if (known.status === 429) deps.metrics.refusals.inc({ route: route.name });
        return { error: known };
      }
    },
  };
}

export type SubRequests = ReturnType<typeof subRequests>;
