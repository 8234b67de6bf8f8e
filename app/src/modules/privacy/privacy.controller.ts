/**
 * The consent screen. Accepting stores the flag first, then starts the
 * location service and the cloud session and clears all routes for "/home";
 * further taps while that runs are ignored, and a failed start is reported
 * and can be retried with the same button (the flag stays stored). Refusing
 * ends the app without storing anything.
 */
import { Controller } from '@/framework/controller';
import type { Router } from '@/framework/router';
import { toast } from '@/core/toast';
import { EMarkdownType } from '@/core/values';
import type { AppExit } from '@/platform/app-exit';
import { type Startup, startupFailureMessage } from '@/modules/root/startup';
import { log } from '@/core/log';

export class PrivacyController extends Controller<'Continue'> {
  private accepting = false;

  constructor(
    private readonly startup: Pick<Startup, 'accept' | 'start' | 'takeNotice'>,
    private readonly appExit: Pick<AppExit, 'exit'>,
    private readonly nav: Pick<Router, 'to' | 'offAll'>,
  ) {
    super();
  }

  /** True while the accept action runs. */
  get isAccepting(): boolean {
    return this.accepting;
  }

  onAgreementPressed(): void {
    void this.nav.to('/markdown', EMarkdownType.agreement);
  }

  onPrivacyPressed(): void {
    void this.nav.to('/markdown', EMarkdownType.privacy);
  }

  async onContinuePressed(): Promise<void> {
    if (this.accepting) return;
    this.accepting = true;
    this.update(['Continue']);
    try {
      this.startup.accept();
      await this.startup.start();
      if (!this.isClosed) void this.nav.offAll('/home');
      const notice = this.startup.takeNotice();
      if (notice) toast(notice);
    } catch (error) {
      log.debug('start after consent failed', error);
      toast(startupFailureMessage(error));
    } finally {
      this.accepting = false;
      this.update(['Continue']);
    }
  }

  onExitPressed(): void {
    this.appExit.exit();
  }
}
