/**
 * Who may use /console/api/: an operator with a live console session.
 *
 * - The session travels only in the `qlf_console` cookie (httpOnly,
 *   SameSite=Strict, Secure when the request came over HTTPS, path /console/).
 * - Every request that changes something (any method but GET/HEAD) carries
 *   the session's CSRF token in `X-CSRF-Token`, and a JSON body (uploads: a
 *   picture type), which no cross-site form can send.
 * - Requests with LeanCloud credentials (`X-LC-Key`, `X-LC-Sign`,
 *   `X-LC-Session`) are refused: the console's API takes neither the app key
 *   nor the master key.
 * - Routes marked `config: { signIn: true }` need no session (signing in).
 *   Every other route declares the role it needs, `config: { role: 'view' }`
 *   (any operator: reading) or `config: { role: 'manage' }` (管理: every
 *   change); a route without either is refused when it is registered, so
 *   none can be added unchecked. The role is read from the account at every
 *   request, so a change holds at once.
 */
import { requestOrigin } from '../http/origin.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudDeps } from '../services/deps/deps.js';
import { errors } from '../errors/catalogue.js';
import { closeSession, findSession, sameSecret, type ConsoleSession } from '../services/operators/console-sessions.js';
import { getOperator, type Role } from '../services/operators/operators.js';

export const COOKIE = 'qlf_console';
export const COOKIE_PATH = '/console/';

export interface SignedIn {
  operatorId: string;
  name: string;
  role: Role;
  secondFactor: boolean;
  session: ConsoleSession;
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn | null;
  }
  interface FastifyContextConfig {
    /** The route works without a session (signing in). */
    signIn?: boolean;
    /** The role an operator needs for the route: 'view' (any operator) or 'manage'. */
    role?: Role;
    /** The route takes a picture as its body instead of JSON. */
    upload?: boolean;
  }
}

const KEY_HEADERS = ['x-lc-key', 'x-lc-sign', 'x-lc-session'];
const SAFE = new Set(['GET', 'HEAD']);

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

/** A console route and the role it declared. */
export interface RouteRole {
  method: string;
  url: string;
  role: Role | 'sign-in';
}

/** Registers the guard; every route added after it is listed in `routes` with its role. */
export function registerGuard(app: FastifyInstance, deps: CloudDeps, routes: RouteRole[] = []): void {
  app.decorateRequest('signedIn', null);
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as { signIn?: boolean; role?: Role };
    const role = config.signIn ? 'sign-in' : config.role;
    if (role !== 'sign-in' && role !== 'view' && role !== 'manage')
      throw new Error(`console route ${String(route.method)} ${route.url} declares no role`);
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, role });
  });
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (KEY_HEADERS.some((h) => header(request, h) !== undefined)) throw errors.consoleKeysRefused();
    const config = request.routeOptions.config;
    const changes = !SAFE.has(request.method);
    const length = header(request, 'content-length');
    const hasBody = (length !== undefined && length !== '0') || header(request, 'transfer-encoding') !== undefined;
    if (changes && hasBody) {
      const type = (header(request, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
      const fits = config.upload ? type.startsWith('image/') : type === 'application/json';
      if (!fits) throw errors.consoleBadBodyType();
    }
    if (config.signIn) return;

    const token = request.cookies[COOKIE];
    const session = await findSession(deps.store, token, deps.now());
    const operator = session ? await getOperator(deps.store, session.operatorId) : null;
    if (!session || !operator || operator.epoch !== session.epoch) {
      // The account was removed or its password changed since: the session is over.
      if (session) await closeSession(deps.store, token);
      clearSessionCookie(request, reply);
      throw errors.consoleSignInNeeded();
    }
    if (changes && !sameSecret(header(request, 'x-csrf-token') ?? '', session.csrf)) throw errors.consoleBadCsrf();
    if (config.role === 'manage' && operator.role !== 'manage') throw errors.consoleNeedsManage();
    request.signedIn = {
      operatorId: operator.objectId,
      name: operator.name,
      role: operator.role,
      secondFactor: operator.secondFactor,
      session,
    };
  });
}

/** The origin the page's picture addresses start with: the public URL when set, else the request's own. */
export function originOf(deps: CloudDeps, request: FastifyRequest): string {
  return requestOrigin(deps, request);
}

/** The operator of a request that passed the guard. */
export function operatorOf(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw errors.consoleSignInNeeded();
  return request.signedIn;
}
