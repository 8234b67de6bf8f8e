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
export type UpdateListener = (tags: readonly string[] | undefined) => void;

export abstract class Controller {
  // ES private fields, so a subclass field of the same name cannot clash with them.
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
  update(tags?: readonly string[]): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener(tags);
  }

  /** Subscribes to `update` calls; returns the function that unsubscribes. */
  listen(listener: UpdateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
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
