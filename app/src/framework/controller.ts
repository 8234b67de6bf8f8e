/**
 * Base class of every screen controller and of the app-wide services that
 * screens observe. A controller is plain TypeScript: it holds state in fields,
 * exposes handlers as methods and calls `update()` (optionally with tags) when
 * something a view draws has changed. Views subscribe with `useBuilder` or the
 * `<Builder>` component (see builder.ts); nothing here depends on Vue.
 *
 * Lifecycle, driven by the registry and the page host:
 * - `onInit`  right after the registry created the instance (first `find`);
 * - `onReady` after the first frame of the screen that looked it up;
 * - `onClose` when the registration is deleted (its route was removed).
 */
export type UpdateListener<Tag extends string = string> = (tags: readonly Tag[] | undefined) => void;

/**
 * `Tag` names the parts a view may redraw on their own; a controller that
 * declares them (`extends Controller<'List' | 'Title'>`) has the compiler
 * check every `update` and every view's subscription against them;
 * `Controller<never>` is one that announces its changes untagged, if at all.
 */
export abstract class Controller<Tag extends string = string> {
  // ES private fields, so a subclass field of the same name cannot clash with them.
  // Held without their tag type, so that every controller is a `Controller`.
  #listeners = new Set<UpdateListener>();
  #closed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** True once the controller has been disposed of. Late async results should check it. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Announces a change. Without tags every subscriber redraws; with tags only
   * the subscribers that listen to at least one of them (an untagged
   * subscriber ignores tagged updates).
   */
  update(tags?: readonly Tag[]): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener(tags);
  }

  /** Subscribes to `update` calls; returns the function that unsubscribes. */
  listen(listener: UpdateListener<Tag>): () => void {
    const held = listener as UpdateListener;
    this.#listeners.add(held);
    return () => this.#listeners.delete(held);
  }

  /** Called by the registry only. */
  dispose(): void {
    if (this.#closed) return;
    try {
      this.onClose();
    } finally {
      this.#closed = true;
      this.#listeners.clear();
    }
  }
}

/** True when `listening` should redraw for an update announced with `announced`. */
export function tagsMatch(listening: readonly string[] | undefined, announced: readonly string[] | undefined): boolean {
  if (!announced || announced.length === 0) return true;
  if (!listening || listening.length === 0) return false;
  return announced.some((t) => listening.includes(t));
}
