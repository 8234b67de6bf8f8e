/** The sign-in gate: the login dialog leads on to the me screen; help needs no login. */
import { Controller } from '@/framework/controller';
import type { Router } from '@/framework/router';

export interface LoginDialogOpener {
  /** True after a successful login; undefined when the dialog was closed. */
  open(): Promise<boolean | undefined>;
  close(): void;
}

export class AuthenticateController extends Controller<never> {
  constructor(
    private readonly dialog: LoginDialogOpener,
    private readonly nav: Pick<Router, 'to' | 'off'>,
  ) {
    super();
  }

  async onLoginPressed(): Promise<void> {
    const result = await this.dialog.open();
    if (result === true && !this.isClosed) void this.nav.off('/home/me');
  }

  onHelperPressed(): void {
    void this.nav.to('/home/help');
  }

  override onClose(): void {
    // The gate went away under an open dialog (system back): the dialog goes with it.
    this.dialog.close();
    super.onClose();
  }
}
