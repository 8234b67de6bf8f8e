/**
 * SMS codes: request a code for sign-in, for login, for a change of number;
 * change the number; check a code. Each route reads its request and writes
 * the answer of services/users/sms-requests.ts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { smsRequests, type SmsAsker } from '../services/users/sms-requests.js';
import { routeOf } from '../http/request-log.js';
import { JsonBody, typed } from '../http/schemas.js';

/**
 * The code stays a string, so leading zeros survive: `012345` does not become 12345. Batched
 * checks use this schema too.
 */
export const CodeParams = Type.Object({ code: Type.String({ maxLength: 32 }) });

export async function smsRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const sms = smsRequests(deps);
  // Gives the service the caller, a route name and a logger tied to this request. In a batch,
  // sub-requests.ts fills `route` with the endpoint's pattern instead.
  const asker = (request: FastifyRequest): SmsAsker => ({
    caller: request.caller,
    route: routeOf(request),
    logError: (details, message) => request.log.error(details, message),
  });

  app.post('/1.1/requestSmsCode', { schema: { body: JsonBody } }, (request) =>
    sms.requestCode(asker(request), request.body),
  );

  app.post('/1.1/requestLoginSmsCode', { schema: { body: JsonBody } }, (request) =>
    sms.requestLoginCode(asker(request), request.body),
  );

  app.post('/1.1/requestChangePhoneNumber', { schema: { body: JsonBody } }, (request) =>
    sms.requestChangeCode(asker(request), request.body),
  );

  // Takes the bare caller, not the whole asker, so the service gets no route name or logger here.
  app.post('/1.1/changePhoneNumber', { schema: { body: JsonBody } }, (request) =>
    sms.changePhone(request.caller, request.body),
  );

  // No caller is passed: the check has only the body and the code from the path to go by.
  app.post('/1.1/verifySmsCode/:code', { schema: { body: JsonBody, params: CodeParams } }, (request) =>
    sms.verify(request.body, request.params.code),
  );
}
