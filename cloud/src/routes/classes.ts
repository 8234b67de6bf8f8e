/**
 * /1.1/classes/<Class>[/<id>]: create, get, query, update, delete of objects,
 * with every class's rules (rules/) applied on the way.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps.js';
import { errors } from '../errors/catalogue.js';
import { parseWhere } from '../query/parse-where.js';
import { parseCount, parseInclude, parseKeys, parseLimit, parseOrder, parseSkip } from '../query/options.js';
import {
  boundedJson,
  checkInclude,
  includeAll,
  includeHeads,
  presentObject,
  withFileUrls,
} from '../services/objects/present.js';
import { checkClientQuery } from '../rules/query-check.js';
import { classDecl, rulesFor } from '../rules/index.js';
import { checkClientChanges, checkClientValues } from '../rules/schema.js';
import { andConds, idIs, readableObjects } from '../rules/read.js';
import type { RuleCtx } from '../rules/types.js';
import { applyChanges } from '../rules/operations.js';
import { isClassName, parseChanges, type Changes } from '../rules/values.js';
import type { JsonMap, StoreReader } from '../store/store.js';
import type { Caller } from '../rules/caller.js';
import { resolveFiles } from '../services/files/file-service.js';
import { requestOrigin } from '../http/origin.js';
import { JsonBody, typed } from '../http/schemas.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const ClassParams = Type.Object({ className: Type.String({ maxLength: 64 }) });
const ObjectParams = Type.Object({
  className: Type.String({ maxLength: 64 }),
  objectId: Type.String({ maxLength: 64 }),
});
const opt = () => Type.Optional(Type.String({ maxLength: 16 * 1024 }));
const ReadQuery = Type.Object({ include: opt(), keys: opt() });
const ListQuery = Type.Object({
  where: opt(),
  include: opt(),
  keys: opt(),
  order: opt(),
  limit: opt(),
  skip: opt(),
  count: opt(),
});
const WriteQuery = Type.Object({ where: opt(), new: opt(), fetchWhenSave: opt() });

function className(name: string): string {
  if (!isClassName(name)) throw errors.invalidClassName();
  return name;
}

function flag(v: string | undefined): boolean {
  return v === 'true' || v === '1';
}

/** The declared checks of a client's write: fields and operations first, values once applied. */
function declaredChecks(cls: string, caller: Caller) {
  const decl = classDecl(cls);
  return {
    before(changes: Changes): void {
      if (decl) checkClientChanges(decl, changes, caller);
    },
    async after(reader: StoreReader, data: JsonMap, changed: Iterable<string>): Promise<void> {
      if (decl) await checkClientValues(decl, data, changed, caller, reader);
    },
  };
}

function sendJson(reply: FastifyReply, answer: unknown): string {
  void reply.type('application/json; charset=utf-8');
  return boundedJson(answer);
}

export async function classRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;
  const ctxOf = (request: FastifyRequest, tx: RuleCtx['tx']): RuleCtx => ({ caller: request.caller, tx, deps });

  app.get(
    '/1.1/classes/:className',
    { schema: { params: ClassParams, querystring: ListQuery } },
    async (request, reply) => {
      const cls = className(request.params.className);
      const { caller } = request;
      const rules = rulesFor(cls);
      rules.mayList(caller);
      if (!caller.master) {
        const { queryPerMinute, queryPerHour } = deps.config.rateLimits;
        await Promise.all([
          deps.limiter.take(`query:m:${caller.ip}`, queryPerMinute, MINUTE_MS),
          deps.limiter.take(`query:h:${caller.ip}`, queryPerHour, HOUR_MS),
        ]);
      }
      const q = request.query;
      const where = parseWhere(q.where);
      const order = parseOrder(q.order);
      const count = parseCount(q.count);
      const include = parseInclude(q.include);
      const decl = classDecl(cls);
      if (!caller.master && decl) checkClientQuery(decl, { where, order, count });
      checkInclude(cls, include, caller);
      const found = await store.find(cls, {
        where: andConds(where.cond, rules.read(caller)),
        near: where.near,
        order,
        limit: parseLimit(q.limit),
        skip: parseSkip(q.skip),
        count,
        // The targets of included pointers are read along with the page.
        related: include.length > 0 ? includeHeads(include) : undefined,
      });
      const origin = requestOrigin(deps, request);
      const keys = parseKeys(q.keys);
      const results = found.results.map((o) => presentObject(o, { origin, keys }));
      // A refusal of the class's listing budget still withholds the answer; it commits while the includes are read.
      await Promise.all([
        rules.listed?.({ caller, deps }, results.length),
        includeAll(results, include, caller, store, origin, found.related),
      ]);
      return sendJson(reply, found.count === undefined ? { results } : { results, count: found.count });
    },
  );

  app.get(
    '/1.1/classes/:className/:objectId',
    { schema: { params: ObjectParams, querystring: ReadQuery } },
    async (request, reply) => {
      const cls = className(request.params.className);
      const include = parseInclude(request.query.include);
      checkInclude(cls, include, request.caller);
      const [obj] = await readableObjects(store, cls, [request.params.objectId], request.caller);
      if (!obj) {
        // Not readable is told apart from not there.
        if (await store.get(cls, request.params.objectId)) throw errors.readForbidden();
        return {};
      }
      const origin = requestOrigin(deps, request);
      const out = presentObject(obj, { origin, keys: parseKeys(request.query.keys) });
      await includeAll([out], include, request.caller, store, origin);
      return sendJson(reply, out);
    },
  );

  app.post(
    '/1.1/classes/:className',
    { schema: { params: ClassParams, querystring: WriteQuery, body: JsonBody } },
    async (request, reply) => {
      const cls = className(request.params.className);
      const changes = parseChanges(request.body);
      const rules = rulesFor(cls);
      const declared = declaredChecks(cls, request.caller);
      const created = await store.transaction(async (tx) => {
        const ctx = ctxOf(request, tx);
        const owner = await rules.create(ctx, changes);
        declared.before(changes);
        const { data } = applyChanges({}, changes);
        await declared.after(tx, data, changes.keys());
        const finished = await rules.finish(ctx, await resolveFiles(tx, data), owner);
        return tx.create(cls, { data: finished, owner });
      });
      void reply.status(201).header('Location', `/1.1/classes/${cls}/${created.objectId}`);
      const answer: JsonMap = { objectId: created.objectId, createdAt: created.createdAt };
      if (flag(request.query.new) || flag(request.query.fetchWhenSave)) {
        return { ...presentObject(created, { origin: requestOrigin(deps, request) }), ...answer };
      }
      return answer;
    },
  );

  app.put(
    '/1.1/classes/:className/:objectId',
    { schema: { params: ObjectParams, querystring: WriteQuery, body: JsonBody } },
    async (request) => {
      const cls = className(request.params.className);
      const { objectId } = request.params;
      const changes = parseChanges(request.body);
      const condition = parseWhere(request.query.where);
      if (condition.near) throw errors.conditionalUpdateNear();
      const rules = rulesFor(cls);
      const declared = declaredChecks(cls, request.caller);
      const { saved, changed } = await store.transaction(
        async (tx) => {
          const obj = await tx.get(cls, objectId);
          if (!obj) throw errors.notFound();
          const ctx = ctxOf(request, tx);
          await rules.update(ctx, obj, changes);
          declared.before(changes);
          if (condition.cond) {
            const match = await tx.find(cls, { where: andConds(idIs(objectId), condition.cond), limit: 1 });
            if (match.results.length === 0) throw errors.conditionFailed();
          }
          const applied = applyChanges(obj.data, changes);
          await declared.after(tx, applied.data, changes.keys());
          const finished = await rules.finish(ctx, await resolveFiles(tx, applied.data), obj.owner);
          const stored = await tx.replace(cls, objectId, finished);
          if (!stored) throw errors.notFound();
          const fields: JsonMap = {};
          for (const field of Object.keys(applied.changed)) fields[field] = finished[field] ?? null;
          return { saved: stored, changed: fields };
        },
        { rowLocks: rules.updatesByRow === true },
      );
      const answer: JsonMap = { objectId, updatedAt: saved.updatedAt };
      if (flag(request.query.new) || flag(request.query.fetchWhenSave)) {
        const visible = withFileUrls(rules.hide(changed), requestOrigin(deps, request)) as JsonMap;
        return { ...visible, ...answer };
      }
      return answer;
    },
  );

  app.delete(
    '/1.1/classes/:className/:objectId',
    { schema: { params: ObjectParams, querystring: WriteQuery } },
    async (request) => {
      const cls = className(request.params.className);
      const { objectId } = request.params;
      const condition = parseWhere(request.query.where);
      if (condition.near) throw errors.conditionalDeleteNear();
      const rules = rulesFor(cls);
      await store.transaction(async (tx) => {
        const obj = await tx.get(cls, objectId);
        if (!obj) {
          if (condition.cond) throw errors.conditionFailed();
          return;
        }
        await rules.remove(ctxOf(request, tx), obj);
        if (condition.cond) {
          const match = await tx.find(cls, { where: andConds(idIs(objectId), condition.cond), limit: 1 });
          if (match.results.length === 0) throw errors.conditionFailed();
        }
        await tx.delete(cls, objectId);
      });
      return {};
    },
  );
}
