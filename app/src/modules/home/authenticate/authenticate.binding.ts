/*
 * Registers a factory that joins the sign-in gate's controller to the shared login dialog and the
 * app's one router.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { loginDialog } from '@/widgets/login-dialog/shared-login-dialog';
import { AuthenticateController } from './authenticate.controller';

export const AuthenticateBinding = {
  dependencies(): void {
    registry.lazyPut(AuthenticateController, () => new AuthenticateController(loginDialog, router));
  },
};
