/**
 * The dependency registry: services and screen controllers by type (and an
 * optional tag). `lazyPut` registers a factory that runs on the first `find`;
 * a `Controller` gets its `onInit` right after creation and its `onClose`
 * when its registration is deleted.
 *
 * Registrations made while a route's binding runs belong to that route: the
 * router deletes them when the route is removed (see router.ts). Permanent
 * registrations (app-wide services) are never deleted that way.
 */
import { Controller } from './controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Key<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  owner?: number;
}

export interface PutOptions {
  tag?: string;
  /** Kept for the whole run; route removal never deletes it. */
  permanent?: boolean;
}

class Registry {
  private entries = new Map<Key<unknown>, Map<string, Entry>>();
  /** The page whose binding is running, if any. */
  private scope: number | undefined;
  /** Pages that the page in `scope` replaces: their registrations give way to its own. */
  private superseded: ReadonlySet<number> = new Set();

  private slot(key: Key<unknown>, tag = ''): Entry | undefined {
    return this.entries.get(key)?.get(tag);
  }

  private set(key: Key<unknown>, tag: string, entry: Entry): void {
    let byTag = this.entries.get(key);
    if (!byTag) this.entries.set(key, (byTag = new Map()));
    byTag.set(tag, entry);
  }

  /** Registers an existing instance (replacing an earlier registration under the same key and tag). */
  put<T>(key: Key<T>, instance: T, options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    if (this.slot(key, tag)) this.delete(key, tag);
    this.set(key, tag, { instance, permanent: !!options.permanent, owner: options.permanent ? undefined : this.scope });
    if (instance instanceof Controller) instance.onInit();
    return instance;
  }

  /**
   * Registers a factory that runs on the first `find`. An existing
   * registration is kept, unless it belongs to a page that the page whose
   * binding runs replaces: that one is deleted first (close hook), so a page
   * replaced by another page of the same route hands it a fresh controller.
   */
  lazyPut<T>(key: Key<T>, factory: () => T, options: PutOptions = {}): void {
    const tag = options.tag ?? '';
    const existing = this.slot(key, tag);
    if (existing && existing.owner !== undefined && this.superseded.has(existing.owner)) this.delete(key, tag);
    else if (existing) return;
    this.set(key, tag, { factory, permanent: !!options.permanent, owner: options.permanent ? undefined : this.scope });
  }

  isRegistered<T>(key: Key<T>, tag?: string): boolean {
    return !!this.slot(key, tag);
  }

  /** The instance registered under key and tag, created on first use. Throws when nothing is registered. */
  find<T>(key: Key<T>, tag?: string): T {
    const entry = this.slot(key, tag);
    if (!entry) throw new Error(`${key.name}${tag ? `(${tag})` : ''} is not registered`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      if (entry.instance instanceof Controller) entry.instance.onInit();
    }
    return entry.instance as T;
  }

  /** Deletes a registration; a created controller is disposed of (close hook). */
  delete<T>(key: Key<T>, tag = ''): boolean {
    const byTag = this.entries.get(key);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return false;
    byTag.delete(tag);
    if (byTag.size === 0) this.entries.delete(key);
    if (entry.instance instanceof Controller) entry.instance.dispose();
    return true;
  }

  /**
   * Runs `fn` (a route binding) with its registrations owned by `page`;
   * registrations of the pages in `replacing` give way to them (see `lazyPut`).
   */
  withScope(page: number, fn: () => void, replacing: Iterable<number> = []): void {
    const previous = this.scope;
    const previousSuperseded = this.superseded;
    this.scope = page;
    this.superseded = new Set(replacing);
    try {
      fn();
    } finally {
      this.scope = previous;
      this.superseded = previousSuperseded;
    }
  }

  /** Deletes every registration owned by `page`. */
  deleteOwnedBy(page: number): void {
    const doomed: Array<[Key<unknown>, string]> = [];
    for (const [key, byTag] of this.entries) {
      for (const [tag, entry] of byTag) if (entry.owner === page && !entry.permanent) doomed.push([key, tag]);
    }
    for (const [key, tag] of doomed) this.delete(key, tag);
  }

  /** Forgets everything (tests only). */
  reset(): void {
    for (const [key, byTag] of [...this.entries]) for (const tag of [...byTag.keys()]) this.delete(key, tag);
    this.entries.clear();
    this.scope = undefined;
  }
}

export const registry = new Registry();
export type { Registry };
