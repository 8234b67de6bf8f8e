/**
 * POST /1.1/batch: runs each sub-request as if it had been sent alone (same
 * caller, so the same checks, rules and limits; see sub-requests.ts), in
 * order, and answers `[{success}|{error}]` in the same order. Also serves
 * the SDK's long-query form (a GET with `params` instead of a query string)
 * and its multi-id delete (`/classes/<Class>/<id1>,<id2>`). The answers of
 * all sub-requests together are held to the size cap of one answer; past it,
 * each further sub-request's answer is replaced by an error (a write among
 * them is still made). When every sub-request was refused with a 503 (the
 * database is down or busy, the server restarting), nothing was done and the
 * batch answers that 503 itself, with its Retry-After.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { errors } from '../errors/catalogue.js';
import { MAX_ANSWER_BYTES } from '../services/objects/present.js';
import { typed } from '../http/schemas.js';
import { subRequests, type SubAnswer, type SubRequests } from './sub-requests.js';

export const MAX_BATCH = 100;

const SubRequest = Type.Object(
  {
    method: Type.String({ maxLength: 10 }),
    path: Type.String({ minLength: 1, maxLength: 2048 }),
    body: Type.Optional(Type.Unknown()),
    params: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);
const BatchBody = Type.Object(
  { requests: Type.Array(SubRequest, { maxItems: MAX_BATCH }) },
  { additionalProperties: true },
);

type Sub = Static<typeof SubRequest>;
type AnswerBudget = { left: number };
type Outcome = { success: unknown } | { error: { code: number; error: string } };

export function queryString(params: unknown): string {
  if (params === undefined || params === null) return '';
  if (typeof params !== 'object' || Array.isArray(params)) throw errors.batchParamsNotMap();
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    search.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

export function targetPath(path: string): string {
  const url = path.startsWith('/1.1/') ? path : `/1.1${path.startsWith('/') ? '' : '/'}${path}`;
  if (!/^\/1\.1\/[A-Za-z0-9_\-/.,]*(\?.*)?$/.test(url) || url.includes('..')) throw errors.batchBadPath();
  if (url.startsWith('/1.1/batch')) throw errors.batchNested();
  return url;
}

/** The answer of one sub-request in the form of a whole request's (its JSON, or its `{code, error}`). */
export function answerOf(answer: SubAnswer): { json: unknown; bytes: number } {
  if ('json' in answer) return { json: answer.json, bytes: Buffer.byteLength(answer.text) };
  const json = { code: answer.error.code, error: answer.error.message };
  return { json, bytes: Buffer.byteLength(JSON.stringify(json)) };
}

export async function batchRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const subs: SubRequests = subRequests(deps);
  /** Outcomes of sub-requests refused with 503, with the answer's Retry-After. */
  const refused = new WeakMap<Outcome, number | undefined>();
  async function runOne(request: FastifyRequest, sub: Sub, budget: AnswerBudget): Promise<Outcome> {
    const method = sub.method.toUpperCase();
    if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method)) throw errors.batchBadMethod();
    const path = targetPath(sub.path);
    const answer = await subs.run(request, method, path + queryString(sub.params), sub.body);
    // The whole batch answer is held to the cap of one answer.
    const { json, bytes } = answerOf(answer);
    budget.left -= bytes;
    if (budget.left < 0) {
      const e = errors.answerTooLarge(MAX_ANSWER_BYTES);
      return { error: { code: e.code, error: `批量请求的${e.message}` } };
    }
    if ('error' in answer) {
      const outcome = { error: json as { code: number; error: string } };
      if (answer.error.status === 503) refused.set(outcome, answer.error.retryAfter);
      return outcome;
    }
    return { success: json };
  }

  /** `/classes/<C>/<a>,<b>` deletes each id; the first failure is the answer. */
  async function runSub(request: FastifyRequest, sub: Sub, budget: AnswerBudget): Promise<Outcome> {
    const multi =
      sub.method.toUpperCase() === 'DELETE' ? /^(\/(?:1\.1\/)?classes\/[^/]+\/)([^/?]+,[^/?]+)$/.exec(sub.path) : null;
    if (!multi) return runOne(request, sub, budget);
    const ids = multi[2].split(',').slice(0, MAX_BATCH);
    for (const id of ids) {
      const outcome = await runOne(request, { ...sub, path: multi[1] + id }, budget);
      if ('error' in outcome) return outcome;
    }
    return { success: {} };
  }

  app.post('/1.1/batch', { schema: { body: BatchBody } }, async (request, reply) => {
    const { requests } = request.body;
    const out: Outcome[] = [];
    const budget: AnswerBudget = { left: MAX_ANSWER_BYTES };
    for (const sub of requests) {
      try {
        out.push(await runSub(request, sub, budget));
      } catch (e) {
        const err = e as { code?: number; message?: string };
        out.push({ error: { code: typeof err.code === 'number' ? err.code : 1, error: err.message ?? '请求失败' } });
      }
    }
    if (out.length > 0 && out.every((o) => refused.has(o))) {
      const retryAfter = refused.get(out[0]);
      if (retryAfter) void reply.header('Retry-After', String(retryAfter));
      return reply.status(503).send((out[0] as { error: unknown }).error);
    }
    return out;
  });
}
