/**
 * Opens the login dialog and hands back its result: true after a
 * successful login, undefined when it was closed with the close button.
 * Screens call `open()` and wait; `LoginDialogHost.vue`, placed in the
 * screen, draws the dialog while it is open.
 */
import { Controller } from '@/framework/controller';
import { registry } from '@/framework/registry';
import type { Navigator } from '@/framework/router';
import type { SmsCodeRequests } from '@/widgets/sms-code-field/sms-code-countdown';
import { LoginDialogController, type LoginCloud } from './login-dialog.controller';

export class LoginDialog extends Controller<never> {
  private pending: Promise<boolean | undefined> | undefined;
  private resolve: ((result: boolean | undefined) => void) | undefined;

  constructor(
    private readonly cloud: () => LoginCloud,
    private readonly smsCodes: () => SmsCodeRequests,
    private readonly nav: Navigator,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  /** Shows the dialog with a fresh controller; while it is open, the same result promise. */
  open(): Promise<boolean | undefined> {
    if (this.pending) return this.pending;
    this.pending = new Promise((resolve) => (this.resolve = resolve));
    registry.put(
      LoginDialogController,
      new LoginDialogController(this.cloud(), this.smsCodes(), (result) => this.close(result), this.nav),
    );
    this.update();
    return this.pending;
  }

  /** Closes the dialog (no result: the close button) and disposes of its controller. */
  close(result?: boolean): void {
    if (!this.pending) return;
    const resolve = this.resolve;
    this.pending = undefined;
    this.resolve = undefined;
    registry.delete(LoginDialogController);
    this.update();
    resolve?.(result);
  }
}
