/**
 * The guard of the user's own area: everything under "/home/me" opens only
 * with a current cloud user; without one the sign-in gate opens instead.
 */
import type { RouteMiddleware } from '@/framework/router';

export const SIGN_IN_ROUTE = '/home/authenticate';

export class AuthenticateMiddleware implements RouteMiddleware {
  /** `hasUser`: whether the cloud facade has a signed-in user right now. */
  constructor(private readonly hasUser: () => boolean) {}

  redirect(_path: string): string | null {
    return this.hasUser() ? null : SIGN_IN_ROUTE;
  }
}
