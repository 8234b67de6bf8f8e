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
 * Nothing here renders: the page host (page-host.ts / PageHost.vue) subscribes
 * and draws the stack. Screens pass one value to the route they open (`arg`)
 * and read it with `router.arguments` or from their page.
 */
import { registry } from './registry';

export interface Binding {
  dependencies(arg?: unknown): void;
}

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
  binding?: Binding;
  children?: RouteEntry[];
  middlewares?: RouteMiddleware[];
  transition?: Transition;
  /** Transition duration in ms. */
  duration?: number;
}

export interface ResolvedRoute {
  path: string;
  page: unknown;
  binding?: Binding;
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
  | { type: 'push'; page: Page }
  | { type: 'pop'; page: Page }
  | { type: 'replace'; removed: Page[]; page: Page };

export const DEFAULT_TRANSITION: Transition = 'cupertino';
export const DEFAULT_DURATION = 450;

/** Flattens a nested route table into full paths; children inherit guards, not bindings. */
export function flattenRoutes(entries: RouteEntry[], parentPath = '', inherited: RouteMiddleware[] = []): ResolvedRoute[] {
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

export class Router {
  private routes = new Map<string, ResolvedRoute>();
  private pages: Page[] = [];
  private waiters = new Map<number, Waiter>();
  private results = new Map<number, unknown>();
  private nextId = 1;
  private listeners = new Set<(event: RouterEvent) => void>();

  configure(table: RouteEntry[]): void {
    this.routes = new Map(flattenRoutes(table).map((r) => [r.path, r]));
  }

  /** Every registered full path. */
  get paths(): string[] {
    return [...this.routes.keys()];
  }

  route(path: string): ResolvedRoute | undefined {
    return this.routes.get(path);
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

  private emit(event: RouterEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  /** Runs the guards; returns the route to open and its argument. */
  private resolve(path: string, arg: unknown, depth = 0): { route: ResolvedRoute; arg: unknown } {
    const route = this.routes.get(path);
    if (!route) throw new Error(`unknown route ${path}`);
    if (depth > 8) throw new Error(`redirect loop at ${path}`);
    for (const guard of route.middlewares) {
      const target = guard.redirect(path);
      if (target && target !== path) return this.resolve(target, undefined, depth + 1);
    }
    return { route, arg };
  }

  private build(path: string, arg: unknown): Page {
    const { route, arg: finalArg } = this.resolve(path, arg);
    const page: Page = { id: this.nextId++, path: route.path, route, arg: finalArg };
    if (route.binding) registry.withScope(page.id, () => route.binding!.dependencies(finalArg));
    return page;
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
    this.results.delete(page.id);
    waiter?.resolve(result);
  }

  /** Opens `path` on top; resolves with the page's result once it is closed. */
  to<T = unknown>(path: string, arg?: unknown): Promise<T | undefined> {
    const page = this.build(path, arg);
    this.pages.push(page);
    const done = this.wait<T>(page);
    this.emit({ type: 'push', page });
    return done;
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
    const removed = this.pages.length ? [this.pages.pop()!] : [];
    const page = this.build(path, arg);
    this.pages.push(page);
    const done = this.wait<T>(page);
    this.emit({ type: 'replace', removed, page });
    for (const p of removed) this.dispose(p);
    return done;
  }

  /** Clears every page and opens `path`. */
  offAll<T = unknown>(path: string, arg?: unknown): Promise<T | undefined> {
    const removed = this.pages.splice(0, this.pages.length);
    const page = this.build(path, arg);
    this.pages.push(page);
    const done = this.wait<T>(page);
    this.emit({ type: 'replace', removed, page });
    for (const p of removed.reverse()) this.dispose(p);
    return done;
  }

  /** Clears everything (tests only). */
  reset(): void {
    for (const p of this.pages.splice(0).reverse()) this.dispose(p);
    this.listeners.clear();
  }
}

export const router = new Router();
