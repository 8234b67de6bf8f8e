/**
 * SMS codes: request a code for sign-in, for login, for a change of number;
 * change the number; check a code. Every request answers alike whether or
 * not the number belongs to a user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { SmsDeliveryError } from '../services/sms/sender.js';
import type { SmsPurpose } from '../sms-settings.js';
import { requireMobile } from '../services/users/sign-in.js';
import { smsCodesFor } from '../services/users/sms-service.js';
import { readTtl } from '../services/users/sms-codes.js';
import { errors } from '../errors/catalogue.js';
import { routeOf } from '../http/request-log.js';
import { JsonBody, typed } from '../http/schemas.js';

const CodeParams = Type.Object({ code: Type.String({ maxLength: 32 }) });

export async function smsRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const codes = smsCodesFor(deps);
  const { store } = deps;

  async function issue(
    request: FastifyRequest,
    body: Record<string, unknown>,
    purpose: SmsPurpose,
    options: { deliver?: (mobile: string) => Promise<boolean>; userId?: string } = {},
  ): Promise<Record<string, never>> {
    const mobile = requireMobile(body.mobilePhoneNumber);
    const ttl = readTtl(body.ttl, purpose === 'change-phone' ? 'seconds' : 'minutes');
    if (ttl === null) throw errors.ttlInvalid();
    const result = await codes.issue({
      phone: mobile,
      purpose,
      ip: request.caller.ip,
      ttlSeconds: ttl,
      userId: options.userId ?? null,
      deliver: options.deliver ? await options.deliver(mobile) : true,
      // The provider's own code goes to the log; the number and the code never do.
      onSendError: (error) =>
        request.log.error(
          { purpose, providerCode: error instanceof SmsDeliveryError ? error.providerCode : undefined, err: error },
          'sms delivery failed',
        ),
    });
    if (result === 'limited') {
      deps.metrics.refusals.inc({ route: routeOf(request) });
      throw errors.smsTooOften();
    }
    if (result === 'failed') throw errors.smsFailed();
    return {};
  }

  function signedIn(request: FastifyRequest): string {
    if (!request.caller.userId) throw errors.notSignedIn();
    return request.caller.userId;
  }

  app.post('/1.1/requestSmsCode', { schema: { body: JsonBody } }, (request) => issue(request, request.body, 'verify'));

  app.post('/1.1/requestLoginSmsCode', { schema: { body: JsonBody } }, (request) =>
    issue(request, request.body, 'login', {
      deliver: async (mobile) => (await store.findOneBy('_User', 'mobilePhoneNumber', mobile)) !== null,
    }),
  );

  app.post('/1.1/requestChangePhoneNumber', { schema: { body: JsonBody } }, (request) =>
    issue(request, request.body, 'change-phone', { userId: signedIn(request) }),
  );

  app.post('/1.1/changePhoneNumber', { schema: { body: JsonBody } }, async (request) => {
    const userId = signedIn(request);
    const { body } = request;
    const mobile = requireMobile(body.mobilePhoneNumber);
    if (body.code === undefined || body.code === '') throw errors.codeMissing();
    if (!(await codes.consume(mobile, 'change-phone', body.code, userId))) throw errors.codeInvalid();
    await store.transaction(async (tx) => {
      const user = await tx.get('_User', userId);
      if (!user) throw errors.userNotFound();
      const holder = await tx.findOneBy('_User', 'mobilePhoneNumber', mobile);
      if (holder && holder.objectId !== userId) throw errors.phoneTaken();
      await tx.replace('_User', userId, {
        ...user.data,
        mobilePhoneNumber: mobile,
        username: mobile,
        mobilePhoneVerified: true,
      });
    });
    return {};
  });

  app.post('/1.1/verifySmsCode/:code', { schema: { body: JsonBody, params: CodeParams } }, async (request) => {
    const { body } = request;
    const mobile = requireMobile(body.mobilePhoneNumber);
    const { code } = request.params;
    if (!(await codes.consume(mobile, 'auth', code))) throw errors.codeInvalid();
    return {};
  });
}
