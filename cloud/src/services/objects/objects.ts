/**
 * The objects of every class: list, read, create, update and delete, with
 * the class's rules (rules/) applied on the way. A caller is who asks; the
 * origin, asked for only when an answer carries file URLs, is where those
 * URLs point. The REST routes (routes/classes.ts) read requests and write
 * these answers.
 */
import type { CloudDeps } from '../deps/deps.js';
import { errors } from '../../errors/catalogue.js';
import { parseWhere } from '../../query/parse-where.js';
import { parseCount, parseInclude, parseKeys, parseLimit, parseOrder, parseSkip } from '../../query/options.js';
import { checkInclude, includeAll, includeHeads, presentObject, withFileUrls } from './present.js';
import { checkClientQuery } from '../../rules/query-check.js';
import { classDecl, rulesFor } from '../../rules/index.js';
import { checkClientChanges, checkClientValues } from '../../rules/schema.js';
import { andConds, idIs, readableObjects } from '../../rules/read.js';
import type { RuleCtx } from '../../rules/types.js';
import { applyChanges } from '../../rules/operations.js';
import { isClassName, parseChanges, type Changes } from '../../rules/values.js';
import type { JsonMap, StoreReader } from '../../store/store.js';
import type { Caller } from '../../rules/caller.js';
import { resolveFiles } from '../files/file-service.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Who asks, and the origin of the file URLs in the answer. */
export interface Asker {
  caller: Caller;
  origin: () => string;
}

/** The options of a list as the query string gives them. */
export interface ListOptions {
  where?: string;
  include?: string;
  keys?: string;
  order?: string;
  limit?: string;
  skip?: string;
  count?: string;
}

/** The options of a write as the query string gives them. */
export interface WriteOptions {
  where?: string;
  new?: string;
  fetchWhenSave?: string;
}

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

export function objectsService(deps: CloudDeps) {
  const { store } = deps;
  const ctxOf = (caller: Caller, tx: RuleCtx['tx']): RuleCtx => ({ caller, tx, deps });

  return {
    /** A query's answer: `{ results }`, with `count` when asked. */
    async list({ caller, origin }: Asker, name: string, q: ListOptions): Promise<JsonMap> {
      const cls = className(name);
      const rules = rulesFor(cls);
      rules.mayList(caller);
      if (!caller.master) {
        const { queryPerMinute, queryPerHour } = deps.config.rateLimits;
        await Promise.all([
          deps.limiter.take(`query:m:${caller.ip}`, queryPerMinute, MINUTE_MS),
          deps.limiter.take(`query:h:${caller.ip}`, queryPerHour, HOUR_MS),
        ]);
      }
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
      const at = origin();
      const keys = parseKeys(q.keys);
      const results = found.results.map((o) => presentObject(o, { origin: at, keys }));
      // A refusal of the class's listing budget still withholds the answer; it commits while the includes are read.
      await Promise.all([
        rules.listed?.({ caller, deps }, results.length),
        includeAll(results, include, caller, store, at, found.related),
      ]);
      return found.count === undefined ? { results } : { results, count: found.count };
    },

    /** One object as the caller may read it; null when there is none. */
    async get(
      { caller, origin }: Asker,
      name: string,
      objectId: string,
      q: { include?: string; keys?: string },
    ): Promise<JsonMap | null> {
      const cls = className(name);
      const include = parseInclude(q.include);
      checkInclude(cls, include, caller);
      const [obj] = await readableObjects(store, cls, [objectId], caller);
      if (!obj) {
        // Not readable is told apart from not there.
        if (await store.get(cls, objectId)) throw errors.readForbidden();
        return null;
      }
      const at = origin();
      const out = presentObject(obj, { origin: at, keys: parseKeys(q.keys) });
      await includeAll([out], include, caller, store, at);
      return out;
    },

    /** Creates an object of `body`; the answer, and the class the object was made in. */
    async create(
      { caller, origin }: Asker,
      name: string,
      body: unknown,
      q: WriteOptions,
    ): Promise<{ className: string; objectId: string; answer: JsonMap }> {
      const cls = className(name);
      const changes = parseChanges(body);
      const rules = rulesFor(cls);
      const declared = declaredChecks(cls, caller);
      const created = await store.transaction(async (tx) => {
        const ctx = ctxOf(caller, tx);
        const owner = await rules.create(ctx, changes);
        declared.before(changes);
        const { data } = applyChanges({}, changes);
        await declared.after(tx, data, changes.keys());
        const finished = await rules.finish(ctx, await resolveFiles(tx, data), owner);
        return tx.create(cls, { data: finished, owner });
      });
      const answer: JsonMap = { objectId: created.objectId, createdAt: created.createdAt };
      const full = flag(q.new) || flag(q.fetchWhenSave);
      return {
        className: cls,
        objectId: created.objectId,
        answer: full ? { ...presentObject(created, { origin: origin() }), ...answer } : answer,
      };
    },

    /** Applies `body` to an object (when `q.where` matches it); the answer. */
    async update(
      { caller, origin }: Asker,
      name: string,
      objectId: string,
      body: unknown,
      q: WriteOptions,
    ): Promise<JsonMap> {
      const cls = className(name);
      const changes = parseChanges(body);
      const condition = parseWhere(q.where);
      if (condition.near) throw errors.conditionalUpdateNear();
      const rules = rulesFor(cls);
      const declared = declaredChecks(cls, caller);
      const { saved, changed } = await store.transaction(
        async (tx) => {
          const obj = await tx.get(cls, objectId);
          if (!obj) throw errors.notFound();
          const ctx = ctxOf(caller, tx);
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
      if (flag(q.new) || flag(q.fetchWhenSave)) {
        const visible = withFileUrls(rules.hide(changed), origin()) as JsonMap;
        return { ...visible, ...answer };
      }
      return answer;
    },

    /** Deletes an object (when `where` matches it); deleting one that is not there is no failure. */
    async remove({ caller }: Asker, name: string, objectId: string, where: string | undefined): Promise<void> {
      const cls = className(name);
      const condition = parseWhere(where);
      if (condition.near) throw errors.conditionalDeleteNear();
      const rules = rulesFor(cls);
      await store.transaction(async (tx) => {
        const obj = await tx.get(cls, objectId);
        if (!obj) {
          if (condition.cond) throw errors.conditionFailed();
          return;
        }
        await rules.remove(ctxOf(caller, tx), obj);
        if (condition.cond) {
          const match = await tx.find(cls, { where: andConds(idIs(objectId), condition.cond), limit: 1 });
          if (match.results.length === 0) throw errors.conditionFailed();
        }
        await tx.delete(cls, objectId);
      });
    },
  };
}

export type ObjectsService = ReturnType<typeof objectsService>;
