/**
 * Who is calling: decided once per request from the X-LC-* headers, before
 * any route runs. `request.caller` is what every route reads.
 *
 * - `X-LC-Id` must be the application id (else 401).
 * - `X-LC-Sign: <md5(ts + key)>,<ts>[,master]` or `X-LC-Key: <appKey>` /
 *   `<masterKey>,master` (else 401); a master signature's timestamp must be
 *   within 15 minutes of the server's clock (else 401 "签名已过期").
 * - `X-LC-Session`, when sent, must name a live session (else 403, code 211).
 *   The Python, Java/Android and Objective-C SDKs restore a session with
 *   `GET /1.1/users/me?session_token=…`, often while the header still holds
 *   the token of the user signed in before: there the parameter is read too,
 *   and when header and parameter name different users the request is
 *   refused (400) rather than answered for either of them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudDeps } from '../services/deps/deps.js';
import { errors } from '../errors/catalogue.js';
import type { Caller } from '../rules/caller.js';
import { clientAddress } from './client-address.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * How far a master signature's timestamp may be from the server's clock. A
 * logged request must not hand out the master key for good; signatures with
 * the app key are not held to it (phones keep wrong clocks, and the app key
 * ships in the app anyway).
 */
export const MASTER_SIGN_WINDOW_MS = 15 * 60 * 1000;

/** Checks the key or signature; returns whether it carries the master key. */
export function checkAppKey(
  sign: string | undefined,
  key: string | undefined,
  appKey: string,
  masterKey: string,
  now: number = Date.now(),
): boolean {
  if (sign) {
    const parts = sign.split(',');
    const [digest, ts, flag] = parts;
    if (parts.length > 3 || !digest || !ts || !/^\d{1,16}$/.test(ts)) throw errors.unauthorized();
    if (flag !== undefined && flag !== 'master') throw errors.unauthorized();
    const master = flag === 'master';
    if (!sameText(digest.toLowerCase(), md5Hex(ts + (master ? masterKey : appKey)))) throw errors.unauthorized();
    if (master && Math.abs(now - Number(ts)) > MASTER_SIGN_WINDOW_MS) throw errors.signatureExpired();
    return master;
  }
  if (key) {
    if (key.endsWith(',master')) {
      if (!sameText(key.slice(0, -',master'.length), masterKey)) throw errors.unauthorized();
      return true;
    }
    if (!sameText(key, appKey)) throw errors.unauthorized();
    return false;
  }
  throw errors.unauthorized();
}

export function registerCaller(app: FastifyInstance, deps: CloudDeps): void {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (request) => {
    request.caller = { master: false, userId: null, sessionToken: null, ip: clientAddress(request.ip) };
    // Decided by the route that matched, not by the raw address: the router
    // decodes the path, so /%31.1/... reaches the same routes as /1.1/....
    const path = request.routeOptions.url ?? request.url;
    if (request.method === 'OPTIONS' || !path.startsWith('/1.1/')) return;
    const appId = header(request, 'x-lc-id');
    if (!appId || !sameText(appId, deps.config.appId)) throw errors.unauthorized();
    const master = checkAppKey(
      header(request, 'x-lc-sign'),
      header(request, 'x-lc-key'),
      deps.config.appKey,
      deps.config.masterKey,
      deps.now(),
    );
    request.caller.master = master;
    const token = header(request, 'x-lc-session')?.trim();
    const asked = path === SESSION_PARAM_ROUTE ? sessionParam(request.query) : undefined;
    if (token || asked) Object.assign(request.caller, await sessionOf(deps, token, asked));
  });
}

/** The one route the SDKs send a session as a query parameter to. */
export const SESSION_PARAM_ROUTE = '/1.1/users/me';

/** The session token a query string names (`session_token`), if any. */
export function sessionParam(query: unknown): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.session_token;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first.trim() ? first.trim() : undefined;
}

/**
 * The user and session of a request: the session the query parameter names
 * (`asked`, only on SESSION_PARAM_ROUTE), else the header's (`token`). 403
 * (code 211) for an unknown session; 400 when the two name different users.
 */
export async function sessionOf(
  deps: CloudDeps,
  token: string | undefined,
  asked: string | undefined,
): Promise<Pick<Caller, 'userId' | 'sessionToken'>> {
  const resolve = async (t: string) => {
    const userId = await deps.sessions.resolveSession(t);
    if (!userId) throw errors.invalidSession();
    return userId;
  };
  if (asked) {
    const userId = await resolve(asked);
    if (token && token !== asked && (await resolve(token)) !== userId) throw errors.sessionConflict();
    return { userId, sessionToken: asked };
  }
  if (token) return { userId: await resolve(token), sessionToken: token };
  return { userId: null, sessionToken: null };
}
