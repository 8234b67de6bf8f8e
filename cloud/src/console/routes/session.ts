/**
 * /console/api/session: sign in (POST), who is signed in and the CSRF token (GET), sign out (DELETE);
 * /console/api/second-factor: the operator's own second factor (enrolment).
 *
 * Signing in with a second factor: the name and password alone answer
 * `{ secondFactor: true }` (no session yet) when the password is right; the
 * page then sends all three again with `code`, a code of the authenticator
 * app or one of the recovery codes.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../services/deps/deps.js';
import { appendAudit } from '../../services/operators/audit.js';
import {
  beginAttempt,
  closeSession,
  endAttempt,
  LOCK_MS,
  MAX_FAILURES,
  openSession,
} from '../../services/operators/console-sessions.js';
import { clientAddress } from '../../http/client-address.js';
import { clearSessionCookie, COOKIE, operatorOf, setSessionCookie } from '../guard.js';
import { errors } from '../../errors/catalogue.js';
import { findOperator, getOperator, noteSignIn } from '../../services/operators/operators.js';
import { decoyHash, verifyPassword } from '../../services/operators/passwords.js';
import { typed } from '../../http/schemas.js';
import { checkSecondFactor, finishEnrolment, startEnrolment } from '../../services/operators/second-factor.js';

const SignIn = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  code: Type.Optional(Type.String({ maxLength: 32 })),
});
const Code = Type.Object({ code: Type.String({ minLength: 1, maxLength: 32 }) });

export async function sessionRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;

  app.post('/session', { config: { signIn: true }, schema: { body: SignIn } }, async (request, reply) => {
    const { name, password } = request.body;
    const code = request.body.code?.trim() ?? '';
    const ip = request.ip;
    // Counted before the password is checked, so that guesses sent at once cannot pass the limits.
    const attempt = await beginAttempt(store, name, clientAddress(ip), deps.now());
    if ('refused' in attempt) {
      throw attempt.refused === 'name'
        ? errors.consoleLockedOut(attempt.wait)
        : errors.consoleAddressLimited(attempt.wait);
    }
    const locked = attempt.number >= MAX_FAILURES;

    const operator = await findOperator(store, name);
    const ok = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()));
    if (!operator || !ok) {
      if (operator) {
        await appendAudit(store, { operator: operator.name, action: locked ? 'sign-in-locked' : 'sign-in-failed', ip });
      }
      if (locked) throw errors.consoleLockedOut(LOCK_MS / 1000);
      throw errors.consoleBadCredentials();
    }

    let detail: { factor: string; recoveryLeft?: number } | null = null;
    if (operator.secondFactor) {
      if (!code) {
        // The password was right: its count is taken back, the run of failures stays.
        await endAttempt(store, attempt, false, deps.now());
        return { secondFactor: true };
      }
      const check = await store.transaction((tx) => checkSecondFactor(tx, operator.objectId, code, deps.now()));
      if (!check.ok) {
        await appendAudit(store, {
          operator: operator.name,
          action: locked ? 'sign-in-locked' : 'sign-in-failed',
          detail: { factor: 'second' },
          ip,
        });
        if (locked) throw errors.consoleLockedOut(LOCK_MS / 1000);
        throw errors.consoleBadCode();
      }
      detail =
        check.factor === 'recovery' ? { factor: 'recovery', recoveryLeft: check.recoveryLeft } : { factor: 'totp' };
    }
    await endAttempt(store, attempt, true, deps.now());
    const { token, session } = await openSession(store, operator, deps.now());
    await noteSignIn(store, operator.objectId, deps.now());
    await appendAudit(store, { operator: operator.name, action: 'sign-in', detail, ip });
    setSessionCookie(request, reply, token);
    return {
      operator: { name: operator.name, role: operator.role, secondFactor: operator.secondFactor },
      csrf: session.csrf,
    };
  });

  app.get('/session', { config: { role: 'view' } }, async (request) => {
    const { name, role, secondFactor, session } = operatorOf(request);
    return { operator: { name, role, secondFactor }, csrf: session.csrf };
  });

  app.delete('/session', { config: { role: 'view' } }, async (request, reply) => {
    const { name } = operatorOf(request);
    await closeSession(store, request.cookies[COOKIE]);
    await appendAudit(store, { operator: name, action: 'sign-out', ip: request.ip });
    clearSessionCookie(request, reply);
    return {};
  });

  // Every operator turns on their own second factor; turning it off is the command line's.
  app.post('/second-factor', { config: { role: 'view' } }, async (request) => {
    const { operatorId, name } = operatorOf(request);
    if ((await getOperator(store, operatorId))?.secondFactor) throw errors.consoleSecondFactorOn();
    const { secret, uri, qrSvg } = await startEnrolment(store, { objectId: operatorId, name }, deps.now());
    return { secret, uri, qrSvg };
  });

  app.post('/second-factor/confirm', { config: { role: 'view' }, schema: { body: Code } }, async (request) => {
    const { operatorId, name } = operatorOf(request);
    if ((await getOperator(store, operatorId))?.secondFactor) throw errors.consoleSecondFactorOn();
    const recoveryCodes = await finishEnrolment(store, operatorId, request.body.code, deps.now());
    if (!recoveryCodes) throw errors.consoleBadCode();
    await appendAudit(store, {
      operator: name,
      action: 'second-factor-on',
      target: { className: '_Operator', objectId: operatorId, label: name },
      ip: request.ip,
    });
    return { recoveryCodes };
  });
}
