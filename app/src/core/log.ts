/**
 * The app's one logging path: nothing else in the app writes to the console.
 * A failure the user has already been told about (a toast, an error state),
 * or one the app gets over by itself, is noted here for whoever debugs it,
 * under what failed.
 */
export const log = {
  /** A diagnostic line for the platform's debug output (kept quiet under the test runner). */
  debug(...args: unknown[]): void {
    if (import.meta.env?.MODE === 'test') return;
    console.debug(...args);
  },
  /** Something failed and the app carried on. */
  warn(message: string, error?: unknown): void {
    console.warn(message, ...(error === undefined ? [] : [error]));
  },
  /** Something is broken that should not be (a listener that threw, a screen without its files). */
  error(message: string, error?: unknown): void {
    console.error(message, ...(error === undefined ? [] : [error]));
  },
};
