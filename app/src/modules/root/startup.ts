/**
 * The start-up steps shared by the root screen and the consent screen:
 * reading the consent flag, then starting the location service and then the
 * cloud session. A step that completed is not run again, so "重试" after a
 * failure runs only the steps that failed (or never ran). Registered once
 * for the whole run (main.ts, with the ports of startup-ports.ts); tests
 * register one with fake ports.
 *
 * Offline, the cloud session cannot check a stored login; `start` then lets
 * the app open anyway (its home screen shows the no-network view) and runs
 * the cloud step again when the connection may be back.
 */
import { CloudException } from '@/data/cloud/exception';
import { log } from '@/core/log';
import { toast } from '@/core/toast';

export const STARTUP_FAILED = '初始化失败，请检查网络后重试';

/** What a failed start tells the user: a rate limit and a refused key are not the network. */
export function startupFailureMessage(error: unknown): string {
  switch (CloudException.kind(error)) {
    case 'rateLimited':
      return CloudException.tooManyRequestsMessage;
    case 'refused':
      return CloudException.unauthorizedMessage;
    default:
      return STARTUP_FAILED;
  }
}

export interface ConsentStore {
  init(): Promise<void>;
  isAcceptPrivacy: boolean;
}

export interface Startable {
  init(): Promise<void>;
  /** What the last `init` has to tell the user, once (see LeanCloudService.takeNotice). */
  takeNotice?(): string | undefined;
}

export interface StartupPorts {
  storage(): ConsentStore;
  map(): Startable;
  cloud(): Startable;
  /** Calls `listener` once the device may have a connection again; returns the function that stops waiting. */
  whenOnline(listener: () => void): () => void;
}

export class Startup {
  private mapStarted = false;
  private cloudStarted = false;
  private storageOpened = false;
  private running: Promise<void> | undefined;
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly ports: StartupPorts) {}

  /** Opens the preferences store (once) and reads the consent flag. */
  async isAccepted(): Promise<boolean> {
    const storage = this.ports.storage();
    if (!this.storageOpened) {
      await storage.init();
      this.storageOpened = true;
    }
    return storage.isAcceptPrivacy;
  }

  /** Stores the consent; the write is started, not awaited. */
  accept(): void {
    this.ports.storage().isAcceptPrivacy = true;
  }

  /** True once both services have started. */
  get started(): boolean {
    return this.mapStarted && this.cloudStarted;
  }

  /**
   * Starts the location service, then the cloud session; each only once per
   * run. A call while a start is running joins it. Rejects with the failure
   * of the step that failed.
   */
  startServices(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * `startServices`, except that a cloud step that fails for want of a
   * network lets the app open: 'offline' then, and the step runs again when
   * the connection is back. Any other failure rejects.
   */
  async start(): Promise<'started' | 'offline'> {
    try {
      await this.startServices();
      return 'started';
    } catch (error) {
      if (!this.mapStarted || CloudException.kind(error) !== 'network') throw error;
      this.retryWhenOnline();
      return 'offline';
    }
  }

  /** What the cloud step has to tell the user, once; the caller shows it when the home screen is requested. */
  takeNotice(): string | undefined {
    return this.ports.cloud().takeNotice?.();
  }

  private retryWhenOnline(): void {
    if (this.stopWaiting) return;
    this.stopWaiting = this.ports.whenOnline(() => {
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      this.startServices()
        .then(() => {
          // The app is already on its home screen: say it now.
          const notice = this.takeNotice();
          if (notice) toast(notice);
        })
        .catch((error: unknown) => {
          log.debug('cloud session not started', error);
          if (CloudException.kind(error) === 'network') this.retryWhenOnline();
        });
    });
  }

  private async run(): Promise<void> {
    if (!this.mapStarted) {
      await this.ports.map().init();
      this.mapStarted = true;
    }
    if (!this.cloudStarted) {
      await this.ports.cloud().init();
      this.cloudStarted = true;
    }
  }
}
