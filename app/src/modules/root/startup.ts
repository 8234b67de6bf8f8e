/**
 * The start-up steps shared by the root screen and the consent screen:
 * reading the consent flag, then starting the location service and then the
 * cloud session. A step that completed is not run again, so "重试" after a
 * failure runs only the steps that failed (or never ran). Registered once
 * for the whole run (main.ts, with the ports of startup-ports.ts); tests
 * register one with fake ports.
 */

export const STARTUP_FAILED = '初始化失败，请检查网络后重试';

export interface ConsentStore {
  init(): Promise<void>;
  isAcceptPrivacy: boolean;
}

export interface Startable {
  init(): Promise<void>;
}

export interface StartupPorts {
  storage(): ConsentStore;
  map(): Startable;
  cloud(): Startable;
}

export class Startup {
  private mapStarted = false;
  private cloudStarted = false;
  private storageOpened = false;
  private running: Promise<void> | undefined;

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
