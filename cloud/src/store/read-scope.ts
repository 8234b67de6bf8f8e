/**
 * Who is reading: the HTTP layer runs each request inside `readerScope` with
 * a key for its client (its session, else its address). A store that reads
 * from a replica uses it to send a client's reads to the primary right after
 * that client wrote, so nobody misses their own write through replica lag.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export const readerScope = new AsyncLocalStorage<string>();

export function currentReader(): string {
  return readerScope.getStore() ?? '';
}
