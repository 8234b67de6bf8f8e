/** /console/api/session: sign in (POST), who is signed in and the CSRF token (GET), sign out (DELETE). */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../deps.js';
import { appendAudit } from '../audit.js';
import { beginAttempt, closeSession, endAttempt, LOCK_MS, MAX_FAILURES, openSession } from '../console-sessions.js';
import { clientAddress } from '../../http/client-address.js';
import { clearSessionCookie, COOKIE, operatorOf, setSessionCookie } from '../guard.js';
import { errors } from '../../http/errors.js';
import { findOperator, noteSignIn } from '../operators.js';
import { decoyHash, verifyPassword } from '../passwords.js';
import { typed } from '../../http/schemas.js';

const SignIn = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

export async function sessionRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;

  app.post('/session', { config: { signIn: true }, schema: { body: SignIn } }, async (request, reply) => {
    const { name, password } = request.body;
    const ip = request.ip;
    // Counted before the password is checked, so that guesses sent at once cannot pass the limits.
    const attempt = await beginAttempt(store, name, clientAddress(ip), deps.now());
    if ('refused' in attempt) {
      throw attempt.refused === 'name'
        ? errors.consoleLockedOut(attempt.wait)
        : errors.consoleAddressLimited(attempt.wait);
    }

    const operator = await findOperator(store, name);
    const ok = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()));
    if (!operator || !ok) {
      const locked = attempt.number >= MAX_FAILURES;
      if (operator) {
        await appendAudit(store, { operator: operator.name, action: locked ? 'sign-in-locked' : 'sign-in-failed', ip });
      }
      if (locked) throw errors.consoleLockedOut(LOCK_MS / 1000);
      throw errors.consoleBadCredentials();
    }
    await endAttempt(store, attempt, true, deps.now());
    const { token, session } = await openSession(store, operator, deps.now());
    await noteSignIn(store, operator.objectId, deps.now());
    await appendAudit(store, { operator: operator.name, action: 'sign-in', ip });
    setSessionCookie(request, reply, token);
    return { operator: { name: operator.name, role: operator.role }, csrf: session.csrf };
  });

  app.get('/session', { config: { role: 'view' } }, async (request) => {
    const { name, role, session } = operatorOf(request);
    return { operator: { name, role }, csrf: session.csrf };
  });

  app.delete('/session', { config: { role: 'view' } }, async (request, reply) => {
    const { name } = operatorOf(request);
    await closeSession(store, request.cookies[COOKIE]);
    await appendAudit(store, { operator: name, action: 'sign-out', ip: request.ip });
    clearSessionCookie(request, reply);
    return {};
  });
}
