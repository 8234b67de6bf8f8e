/**
 * The first route. After its first frame it reads the consent flag: without
 * consent it clears all routes for "/privacy"; with consent it starts the
 * location service and then the cloud session and clears all routes for
 * "/home" (offline too: see Startup.start). If a start step fails, the
 * screen says why (a rate limit and a refused key apart from the network)
 * with "重试", which runs the failed steps again. The splash is removed right after the
 * route change is requested, or when the failure shows.
 */
import { Controller } from '@/framework/controller';
import type { Router } from '@/framework/router';
import type { Splash } from '@/platform/splash';
import { type Startup, STARTUP_FAILED, startupFailureMessage } from './startup';
import { log } from '@/core/log';
import { toast } from '@/core/toast';

export type RootStatus = 'starting' | 'failed';

export class RootController extends Controller<'Status'> {
  status: RootStatus = 'starting';
  /** What the failed state says. */
  failureMessage = STARTUP_FAILED;
  private busy = false;

  constructor(
    private readonly startup: Pick<Startup, 'isAccepted' | 'start' | 'takeNotice'>,
    private readonly splash: Pick<Splash, 'remove'>,
    private readonly nav: Pick<Router, 'offAll'>,
  ) {
    super();
  }

  override onReady(): void {
    void this.start();
  }

  /** "重试": runs the steps that failed again. */
  onRetryPressed(): void {
    void this.start();
  }

  async start(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.setStatus('starting');
    try {
      if (!(await this.startup.isAccepted())) {
        this.go('/privacy');
        return;
      }
      await this.startup.start();
      this.go('/home');
      const notice = this.startup.takeNotice();
      if (notice) toast(notice);
    } catch (error) {
      log.debug('start-up failed', error);
      this.failureMessage = startupFailureMessage(error);
      this.setStatus('failed');
      void this.splash.remove();
    } finally {
      this.busy = false;
    }
  }

  private go(path: string): void {
    if (this.isClosed) return;
    void this.nav.offAll(path);
    void this.splash.remove();
  }

  private setStatus(status: RootStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.update(['Status']);
  }
}
