/**
 * The device's key-value preferences store (the privacy flag, the signed-in
 * user). Natively the Capacitor Preferences plugin; in a browser the same
 * plugin keeps the values in localStorage.
 */
export abstract class Preferences {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export class CapacitorPreferences extends Preferences {
  // Keep the module, not the plugin: a plugin proxy must not be the value of a promise (it looks like a thenable).
  private plugin = import('@capacitor/preferences');

  override async get(key: string): Promise<string | null> {
    const { value } = await (await this.plugin).Preferences.get({ key });
    return value;
  }

  override async set(key: string, value: string): Promise<void> {
    await (await this.plugin).Preferences.set({ key, value });
  }

  override async remove(key: string): Promise<void> {
    await (await this.plugin).Preferences.remove({ key });
  }
}

/** In memory; `failing` makes every call reject (a store that cannot be opened). */
export class FakePreferences extends Preferences {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failing) throw new Error('preferences unavailable');
  }

  override async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  override async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
