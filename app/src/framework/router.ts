/**
 * The router: a stack of pages over a nested table of named routes.
 *
 * - `to(path, arg)` opens a page and resolves with the page's result when it
 *   is removed (`back(result)`), or with undefined when it is removed otherwise;
 * - `back(result?)` closes the top page; `off(path, arg)` replaces it;
 *   `offAll(path, arg)` clears the stack and opens one page.
 *
 * Opening a route runs its guards (inherited from its ancestors; the first
 * redirect wins and the redirect target is checked the same way), then its own
 * binding inside a registry scope, so everything the binding registers is
 * deleted (controllers get their close hook) when the page goes away.
 *
 * A binding is either at hand or loaded on first use (a loader function, so a
 * screen's code downloads with its view rather than with the app). The guards
 * run before the loader, so a redirected route is never loaded. Navigations
 * run in the order they were asked for: while one waits for its binding, the
 * next ones wait behind it. A navigation whose binding is at hand, with none
 * waiting, changes the stack at once; `settled()` resolves once every
 * navigation asked for so far has run. `back()` always acts at once on the
 * stack as it is.
 *
 * Nothing here renders: the page host (PageHost.vue) subscribes and draws the
 * stack. Screens pass one value to the route they open (`arg`) and read it
 * with `router.arguments` or from their page.
 */
import { registry } from './registry';

export interface Binding {
  dependencies(arg?: unknown): void;
}

/** Loads a route's binding on first use. */
export type BindingLoader = () => Promise<Binding>;

export interface RouteMiddleware {
  /** Returns the path to open instead, or null to let the route open. */
  redirect(path: string): string | null;
}

export type Transition = 'cupertino' | 'none';

export interface RouteEntry {
  /** Own path segment, such as "/me". */
  name: string;
  /** The screen: a component or a loader of one (kept opaque here). */
  page: unknown;
  binding?: Binding | BindingLoader;
  children?: RouteEntry[];
  middlewares?: RouteMiddleware[];
  transition?: Transition;
  /** Transition duration in ms. */
  duration?: number;
}

export interface ResolvedRoute {
  path: string;
  page: unknown;
  binding?: Binding | BindingLoader;
  middlewares: RouteMiddleware[];
  transition: Transition;
  duration: number;
}

export interface Page {
  /** Unique per opened page. */
  id: number;
  path: string;
  route: ResolvedRoute;
  arg: unknown;
}

export type RouterEvent =
  { type: 'push'; page: Page } | { type: 'pop'; page: Page } | { type: 'replace'; removed: Page[]; page: Page };

export const DEFAULT_TRANSITION: Transition = 'cupertino';
export const DEFAULT_DURATION = 450;

/** Flattens a nested route table into full paths; children inherit guards, not bindings. */
export function flattenRoutes(
  entries: RouteEntry[],
  parentPath = '',
  inherited: RouteMiddleware[] = [],
): ResolvedRoute[] {
  const out: ResolvedRoute[] = [];
  for (const entry of entries) {
    const path = (parentPath + entry.name).replace(/\/\/+/g, '/');
    const middlewares = [...inherited, ...(entry.middlewares ?? [])];
    out.push({
      path,
      page: entry.page,
      binding: entry.binding,
      middlewares,
      transition: entry.transition ?? DEFAULT_TRANSITION,
      duration: entry.duration ?? DEFAULT_DURATION,
    });
    if (entry.children) out.push(...flattenRoutes(entry.children, path, middlewares));
  }
  return out;
}

interface Waiter {
  resolve: (value: unknown) => void;
}

interface Target {
  route: ResolvedRoute;
  arg: unknown;
}

/** How an opened page enters the stack: on top, instead of the top, or instead of every page. */
type Placement = 'push' | 'top' | 'all';

const ignore = (): void => undefined;

/** What a controller needs of the router to move between pages; tests hand it a fake. */
export type Navigator = Pick<Router, 'to' | 'back'>;

export class Router {
  private routes = new Map<string, ResolvedRoute>();
  private pages: Page[] = [];
  private waiters = new Map<number, Waiter>();
  private nextId = 1;
  private listeners = new Set<(event: RouterEvent) => void>();
  /** Called when a screen's code fails to load; the navigation is then dropped. */
  onLoadFailed?: (path: string, error: unknown) => void;

  /** Bindings that have been loaded, by route. */
  private loaded = new Map<ResolvedRoute, Binding>();
  /** The last navigation asked for; the next one runs after it. */
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** Bumped by `reset()`: navigations asked for before it are dropped. */
  private generation = 0;

  configure(table: RouteEntry[]): void {
    this.routes = new Map(flattenRoutes(table).map((r) => [r.path, r]));
    this.loaded.clear();
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  get top(): Page | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Full path of the top page. */
  get current(): string | undefined {
    return this.top?.path;
  }

  /** The argument of the top page. */
  get arguments(): unknown {
    return this.top?.arg;
  }

  subscribe(listener: (event: RouterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every navigation asked for so far has changed the stack (or failed). */
  async settled(): Promise<void> {
    while (this.waiting > 0) await this.queue;
  }

  private emit(event: RouterEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  /** Runs the guards; returns the route to open and its argument. */
  private resolve(path: string, arg: unknown, depth = 0): Target {
    const route = this.routes.get(path);
    if (!route) throw new Error(`unknown route ${path}`);
    if (depth > 8) throw new Error(`redirect loop at ${path}`);
    for (const guard of route.middlewares) {
      const target = guard.redirect(path);
      if (target && target !== path) return this.resolve(target, undefined, depth + 1);
    }
    return { route, arg };
  }

  /** The route's binding if it needs no loading (none, given, or loaded before); null while it must be loaded. */
  private bindingAtHand(route: ResolvedRoute): Binding | undefined | null {
    const binding = route.binding;
    if (typeof binding !== 'function') return binding;
    return this.loaded.get(route) ?? null;
  }

  private async loadBinding(route: ResolvedRoute): Promise<Binding | undefined> {
    const atHand = this.bindingAtHand(route);
    if (atHand !== null) return atHand;
    const binding = await (route.binding as BindingLoader)();
    if (this.routes.get(route.path) === route) this.loaded.set(route, binding);
    return binding;
  }

  private wait<T>(page: Page): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.waiters.set(page.id, { resolve: resolve as (v: unknown) => void });
    });
  }

  private dispose(page: Page, result?: unknown): void {
    registry.deleteOwnedBy(page.id);
    const waiter = this.waiters.get(page.id);
    this.waiters.delete(page.id);
    waiter?.resolve(result);
  }

  /**
   * Runs the binding for a new page, then puts the page on the stack and
   * announces it. A binding that throws leaves the stack as it was.
   */
  private open<T>(placement: Placement, { route, arg }: Target, binding: Binding | undefined): Promise<T | undefined> {
    const page: Page = { id: this.nextId++, path: route.path, route, arg };
    const leaving = placement === 'push' ? [] : placement === 'top' ? this.pages.slice(-1) : [...this.pages];
    if (binding) {
      try {
        // The pages it replaces give their registrations up to the new page's
        // own (same route: the new page gets a controller of its own).
        registry.withScope(
          page.id,
          () => binding.dependencies(arg),
          leaving.map((p) => p.id),
        );
      } catch (error) {
        registry.deleteOwnedBy(page.id);
        throw error;
      }
    }
    const removed = this.pages.splice(this.pages.length - leaving.length, leaving.length);
    this.pages.push(page);
    const done = this.wait<T>(page);
    this.emit(placement === 'push' ? { type: 'push', page } : { type: 'replace', removed, page });
    for (const p of removed.reverse()) this.dispose(p);
    return done;
  }

  private navigate<T>(placement: Placement, path: string, arg: unknown): Promise<T | undefined> {
    let target: Target | undefined;
    if (this.waiting === 0) {
      try {
        target = this.resolve(path, arg);
        const binding = this.bindingAtHand(target.route);
        if (binding !== null) return this.open<T>(placement, target, binding);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const generation = this.generation;
    this.waiting++;
    const opened = this.queue.then(async () => {
      try {
        if (generation !== this.generation) return undefined;
        const resolved = target ?? this.resolve(path, arg);
        let binding: Binding | undefined;
        try {
          binding = await this.loadBinding(resolved.route);
        } catch (error) {
          // The screen's code could not be downloaded (offline, say): tell the
          // app, which tells the user, and leave the stack as it was.
          this.onLoadFailed?.(resolved.route.path, error);
          throw error;
        }
        if (generation !== this.generation) return undefined;
        // Wrapped so that the page's result is not awaited here.
        return { done: this.open<T>(placement, resolved, binding) };
      } finally {
        if (generation === this.generation) this.waiting--;
      }
    });
    this.queue = opened.then(ignore, ignore);
    return opened.then((o) => (o ? o.done : undefined));
  }

  /** Opens `path` on top; resolves with the page's result once it is closed. */
  to<T = unknown>(path: string, arg?: unknown): Promise<T | undefined> {
    return this.navigate<T>('push', path, arg);
  }

  /** Closes the top page, handing `result` to its opener. Does nothing on the last page. */
  back(result?: unknown): boolean {
    if (this.pages.length <= 1) return false;
    const page = this.pages.pop()!;
    this.emit({ type: 'pop', page });
    this.dispose(page, result);
    return true;
  }

  /** Replaces the top page by `path`. */
  off<T = unknown>(path: string, arg?: unknown): Promise<T | undefined> {
    return this.navigate<T>('top', path, arg);
  }

  /** Clears every page and opens `path`. */
  offAll<T = unknown>(path: string, arg?: unknown): Promise<T | undefined> {
    return this.navigate<T>('all', path, arg);
  }

  /** Clears everything and drops navigations still waiting (tests only). */
  reset(): void {
    this.generation++;
    this.queue = Promise.resolve();
    this.waiting = 0;
    for (const p of this.pages.splice(0).reverse()) this.dispose(p);
    this.listeners.clear();
  }
}

export const router = new Router();
