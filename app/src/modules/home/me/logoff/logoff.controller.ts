/** The deletion notice: after one confirmation the account is deleted and the home screen shows. */
import { Controller } from '@/framework/controller';
import { showDialog } from '@/core/toast';
import type { Navigator } from '@/framework/router';
import { log } from '@/core/log';

export interface LogoffCloud {
  /** Deletes the user's data and ends the session; false when a step failed. */
  logoff(): Promise<boolean>;
}

export class LogoffController extends Controller<never> {
  constructor(
    private readonly cloud: LogoffCloud,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
  }

  onBtnPressed(): void {
    showDialog('帐号注销后无法恢复，你是否确定？', () => void this.onConfirm());
  }

  async onConfirm(): Promise<void> {
    let done = false;
    try {
      done = await this.cloud.logoff();
    } catch (error) {
      log.warn('deleting the account failed', error);
    }
    if (!done || this.isClosed) return;
    // Leave the notice and the me screen: the home screen shows.
    this.nav.back();
    this.nav.back();
  }
}
