/**
 * What clients ask of SMS codes: a code for sign-in, for login or for a
 * change of number; the change of number itself; a check of a code. Every
 * request answers alike whether or not the number belongs to a user. The
 * SMS routes (routes/sms.ts) and batch sub-requests read requests and write
 * these answers.
 */
import type { Caller } from '../../rules/caller.js';
import type { SmsPurpose } from '../../sms-settings.js';
import { errors } from '../../errors/catalogue.js';
import { SmsDeliveryError } from '../sms/sender.js';
import { requireMobile } from './sign-in.js';
import { smsCodesFor, type SmsDeps } from './sms-service.js';
import { readTtl } from './sms-codes.js';

/** Who asks, the route it came by (refusals are counted by it) and where a failed delivery is logged. */
export interface SmsAsker {
  caller: Caller;
  route: string;
  logError: (details: object, message: string) => void;
}

export function smsRequests(deps: SmsDeps) {
  const codes = smsCodesFor(deps);
  const { store } = deps;

  async function issue(
    { caller, route, logError }: SmsAsker,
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
      ip: caller.ip,
      ttlSeconds: ttl,
      userId: options.userId ?? null,
      deliver: options.deliver ? await options.deliver(mobile) : true,
      // The provider's own code goes to the log; the number and the code never do.
      onSendError: (error) =>
        logError(
          { purpose, providerCode: error instanceof SmsDeliveryError ? error.providerCode : undefined, err: error },
          'sms delivery failed',
        ),
    });
    if (result === 'limited') {
      deps.metrics.refusals.inc({ route });
      throw errors.smsTooOften();
    }
    if (result === 'failed') throw errors.smsFailed();
    return {};
  }

  function signedIn(caller: Caller): string {
    if (!caller.userId) throw errors.notSignedIn();
    return caller.userId;
  }

  return {
    /** A code to sign up or log in with (`requestSmsCode`). */
    requestCode: (asker: SmsAsker, body: Record<string, unknown>) => issue(asker, body, 'verify'),

    /** A code to log in with, sent only when the number belongs to a user (`requestLoginSmsCode`). */
    requestLoginCode: (asker: SmsAsker, body: Record<string, unknown>) =>
      issue(asker, body, 'login', {
        deliver: async (mobile) => (await store.findOneBy('_User', 'mobilePhoneNumber', mobile)) !== null,
      }),

    /** A code to the new number of the signed-in user. */
    requestChangeCode: (asker: SmsAsker, body: Record<string, unknown>) =>
      issue(asker, body, 'change-phone', { userId: signedIn(asker.caller) }),

    /** Moves the signed-in user to the number the code was sent to. */
    async changePhone(caller: Caller, body: Record<string, unknown>): Promise<Record<string, never>> {
      const userId = signedIn(caller);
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
    },

    /** Checks (and uses up) a sign-in code. */
    async verify(body: Record<string, unknown>, code: string): Promise<Record<string, never>> {
      const mobile = requireMobile(body.mobilePhoneNumber);
      if (!(await codes.consume(mobile, 'auth', code))) throw errors.codeInvalid();
      return {};
    },
  };
}

export type SmsRequests = ReturnType<typeof smsRequests>;
