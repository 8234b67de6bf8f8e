/** Diagnostic lines for the platform's debug output (kept quiet under the test runner). */
export function debugLog(...args: unknown[]): void {
  if (import.meta.env?.MODE === 'test') return;
  console.debug(...args);
}
