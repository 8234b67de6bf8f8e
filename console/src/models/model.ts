/**
 * Base of the console's view-models: plain classes that hold a screen's
 * state in fields and announce changes with `update()`. They import nothing
 * from Vue or Element Plus, so their logic runs in Node tests against a fake
 * API; a view subscribes through `useModel` (views/use-model.ts).
 *
 * A screen's loading state is a small union; failures are kept as a message
 * (`error`) for the view to show, never thrown into it.
 */
export type Status = 'idle' | 'loading' | 'ready' | 'failed';

export abstract class Model {
  #listeners = new Set<() => void>();

  update(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The message to show for a failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败，请稍后重试';
}
