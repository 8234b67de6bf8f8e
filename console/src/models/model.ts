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

/**
 * A screen that loads what it shows: 'loading' while it asks, then 'ready',
 * or 'failed' with the message to show.
 */
export abstract class LoadingModel extends Model {
  status: Status = 'idle';
  error: string | null = null;

  /**
   * Asks `fetch` and hands its answer to `apply`. `keepReady`: a screen that
   * shows what it has stays 'ready' while it asks again. `failed` runs
   * before a failure is kept.
   */
  protected async loadWith<T>(
    fetch: () => Promise<T>,
    apply: (answer: T) => void,
    { keepReady = false, failed }: { keepReady?: boolean; failed?: () => void } = {},
  ): Promise<void> {
    if (!keepReady || this.status !== 'ready') this.status = 'loading';
    this.update();
    try {
      apply(await fetch());
      this.status = 'ready';
      this.error = null;
    } catch (error) {
      failed?.();
      this.status = 'failed';
      this.error = messageOf(error);
    }
    this.update();
  }
}

/** The message to show for a failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败，请稍后重试';
}
