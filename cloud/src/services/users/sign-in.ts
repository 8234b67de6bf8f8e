/*
 * Turns a mobile number and an SMS code into a signed-in user. Both entry points check the number,
 * then use up the code, and only then look for the user, so nothing about an account is answered
 * before possession of the number is proven. They differ when nobody has the number: one creates a
 * user, the other refuses. Both end by issuing a session token and passing it to `userJson` with
 * the user.
 */
import type { Sessions } from './sessions.js';
import type { JsonMap, StoredObject } from '../../store/store.js';
import { normaliseMobile } from '../../errors/phone.js';
import { smsCodesFor, type SmsDeps } from './sms-service.js';

/** What signing in takes from an app's services (`CloudDeps` has it all). */
interface SignInDeps extends SmsDeps {
  sessions: Sessions;
}
import { errors } from '../../errors/catalogue.js';
import { userJson } from '../../rules/user.js';

/** The mobile number of a request body: 212 when absent, 127 when not a mainland number. */
export function requireMobile(value: unknown): string {
  if (value === undefined || value === null || value === '') throw errors.phoneMissing();
  const mobile = normaliseMobile(value);
  if (!mobile) throw errors.invalidPhone();
  return mobile;
}

/**
 * Codes requested for sign-up and for login share the 'auth' group, so either works here. An
 * absent code throws before `consume` and does not count as a wrong try.
 */
async function useAuthCode(deps: SignInDeps, mobile: string, code: unknown): Promise<void> {
  if (code === undefined || code === null || code === '') throw errors.codeMissing();
  if (!(await smsCodesFor(deps).consume(mobile, 'auth', code))) throw errors.codeInvalid();
}

async function withSession(deps: SignInDeps, user: StoredObject): Promise<JsonMap> {
  const token = await deps.sessions.issueSession(user.objectId);
  return userJson(user, token);
}

/** `usersByMobilePhone`: signs a new number up, or logs an existing one in. */
export async function signUpOrLogIn(
  deps: SignInDeps,
  body: Record<string, unknown>,
): Promise<{ created: boolean; user: JsonMap }> {
  const mobile = requireMobile(body.mobilePhoneNumber);
  await useAuthCode(deps, mobile, body.smsCode);
  // Lookup and write belong in one transaction: split apart, two simultaneous requests for a new
  // number could both find nobody.
  const { user, created } = await deps.store.transaction(async (tx) => {
    const existing = await tx.findOneBy('_User', 'mobilePhoneNumber', mobile);
    if (existing) {
      if (existing.data.mobilePhoneVerified === true) return { user: existing, created: false };
      // The code has just proven the number, so it becomes verified; the spread carries over the
      // user's other fields.
      const verified = await tx.replace('_User', existing.objectId, { ...existing.data, mobilePhoneVerified: true });
      return { user: verified ?? existing, created: false };
    }
    const fresh = await tx.create('_User', {
      data: { username: mobile, mobilePhoneNumber: mobile, mobilePhoneVerified: true },
      owner: null,
    });
    return { user: fresh, created: true };
  });
  return { created, user: await withSession(deps, user) };
}

/** `login` with a mobile number and a login code. */
export async function logInWithCode(deps: SignInDeps, body: Record<string, unknown>): Promise<JsonMap> {
  // A password counts only when `smsCode` is undefined; a null or empty code goes on to the
  // missing-code error.
  if (body.smsCode === undefined && body.password !== undefined) throw errors.passwordLogin();
  const mobile = requireMobile(body.mobilePhoneNumber);
  await useAuthCode(deps, mobile, body.smsCode);
  const user = await deps.store.findOneBy('_User', 'mobilePhoneNumber', mobile);
  if (!user) throw errors.noUserForPhone();
  return withSession(deps, user);
}
