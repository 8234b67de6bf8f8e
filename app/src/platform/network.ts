/** Whether the device has a connection, now and as it changes. */
export abstract class Network {
  abstract isConnected(): Promise<boolean>;
  /** Calls `listener` on every change; returns the function that stops listening. */
  abstract onChange(listener: (connected: boolean) => void): () => void;
}

export class CapacitorNetwork extends Network {
  // Keep the module, not the plugin: a plugin proxy must not be the value of a promise (it looks like a thenable).
  private plugin = import('@capacitor/network');

  override async isConnected(): Promise<boolean> {
    try {
      return (await (await this.plugin).Network.getStatus()).connected;
    } catch {
      return typeof navigator === 'undefined' ? true : navigator.onLine;
    }
  }

  override onChange(listener: (connected: boolean) => void): () => void {
    let stopped = false;
    let remove: (() => void) | undefined;
    void this.plugin
      .then(({ Network: network }) =>
        network.addListener('networkStatusChange', (status) => listener(status.connected)),
      )
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      remove?.();
    };
  }
}

export class FakeNetwork extends Network {
  private listeners = new Set<(connected: boolean) => void>();

  constructor(public connected = true) {
    super();
  }

  override async isConnected(): Promise<boolean> {
    return this.connected;
  }

  override onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches the connection and tells the listeners. */
  emit(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
