/**
 * The guard of the user's own area: everything under "/home/me" opens only
 * with a current cloud user; without one the sign-in gate opens instead.
 */
import type { RouteMiddleware } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';

export const SIGN_IN_ROUTE = '/home/authenticate';

export class AuthenticateMiddleware implements RouteMiddleware {
  constructor(private readonly hasUser: () => boolean = () => !!LeanCloudService.instance.currentUser) {}

  redirect(_path: string): string | null {
    return this.hasUser() ? null : SIGN_IN_ROUTE;
  }
}
