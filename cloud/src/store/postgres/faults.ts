/**
 * Which failures of the driver mean "the database cannot take requests now"
 * rather than a fault of the statement: the server is down, restarting or
 * refuses connections, a connection broke, or no connection came free within
 * the pool's bounded wait. Those become `StoreUnavailable`, which the API
 * answers with 503 and Retry-After; everything else is left as it is.
 */
import { StoreUnavailable } from '../store.js';

/** Errors of the socket: nothing answers at the address, or the connection broke. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT', // the unix socket is gone while the server is stopped
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** SQLSTATEs of a server that shuts down, starts up, or has no connection slot left. */
const SERVER_STATES: Record<string, StoreUnavailable['reason']> = {
  '57P01': 'unavailable', // admin_shutdown
  '57P02': 'unavailable', // crash_shutdown
  '57P03': 'unavailable', // cannot_connect_now (starting up, shutting down, recovering)
  '53300': 'busy', // too_many_connections
};

/** Messages node-postgres gives without a code. */
const DRIVER_MESSAGES: Array<[RegExp, StoreUnavailable['reason']]> = [
  [/^timeout exceeded when trying to connect$/, 'busy'], // pg-pool: no client came free in time
  [/^Connection terminated/, 'unavailable'],
  [/not queryable$/, 'unavailable'], // a client whose connection failed earlier
];

export function unavailableReason(error: unknown): StoreUnavailable['reason'] | null {
  if (error instanceof StoreUnavailable) return error.reason;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code)) return 'unavailable';
    if (code.startsWith('08')) return 'unavailable'; // connection_exception and its kinds
    if (code in SERVER_STATES) return SERVER_STATES[code];
  }
  for (const [pattern, reason] of DRIVER_MESSAGES) if (pattern.test(error.message)) return reason;
  return null;
}

/** The error to throw for `error`: a StoreUnavailable when the database cannot take requests now. */
export function storeFault(error: unknown): unknown {
  if (error instanceof StoreUnavailable) return error;
  const reason = unavailableReason(error);
  if (!reason) return error;
  const message =
    reason === 'busy'
      ? `database busy: ${(error as Error).message}`
      : `database unavailable: ${(error as Error).message}`;
  return new StoreUnavailable(reason, message, { cause: error });
}
