/** Small fakes of the start-up services for the root and consent screens' tests. */
import { Startup, type StartupPorts } from './startup';

export class FakeStartPorts implements StartupPorts {
  readonly calls: string[] = [];
  accepted = false;
  /** Who waits for the connection to come back (see `goOnline`). */
  readonly onlineListeners = new Set<() => void>();
  /** Failures to throw, by step, one per call. */
  failures: Partial<Record<'map' | 'cloud', unknown[]>> = {};
  /** What the cloud step's next successful `init` has to tell the user. */
  cloudNotice: string | undefined;
  private notice: string | undefined;

  private step(name: 'map' | 'cloud') {
    return {
      init: async () => {
        this.calls.push(`${name}.init`);
        const failure = this.failures[name]?.shift();
        if (failure) throw failure;
        if (name === 'cloud') this.notice = this.cloudNotice;
      },
      takeNotice: () => {
        const notice = this.notice;
        this.notice = undefined;
        return notice;
      },
    };
  }

  storage() {
    const calls = this.calls;
    const read = () => this.accepted;
    const write = (value: boolean) => {
      calls.push(`storage.accept=${value}`);
      this.accepted = value;
    };
    return {
      async init() {
        calls.push('storage.init');
      },
      get isAcceptPrivacy() {
        return read();
      },
      set isAcceptPrivacy(value: boolean) {
        write(value);
      },
    };
  }

  map() {
    return this.step('map');
  }

  cloud() {
    return this.step('cloud');
  }

  whenOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  goOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }

  startup(): Startup {
    return new Startup(this);
  }
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
