/**
 * Turns every failure into LeanCloud's `{code, error}` with the right status,
 * whatever layer notices it: a route, the router, the body parser, Node's
 * HTTP parser (oversized headers or address, malformed requests) or a
 * request that arrives while the server shuts down. Unknown errors are
 * logged and answered as a plain internal error.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { CloudError, errors } from '../errors/catalogue.js';
import { StoreUnavailable, UniqueViolation, UnstorableValue } from '../store/store.js';

export function sendError(reply: FastifyReply, error: CloudError): void {
  if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
  void reply.status(error.status).send({ code: error.code, error: error.message });
}

export function toCloudError(error: unknown): CloudError | null {
  if (error instanceof CloudError) return error;
  if (error instanceof UniqueViolation) {
    if (error.className === '_User' && error.field === 'username') return errors.usernameTaken();
    if (error.className === '_User' && error.field === 'mobilePhoneNumber') return errors.phoneTaken();
    return errors.duplicate(error.field);
  }
  if (error instanceof UnstorableValue) return errors.nulInText();
  if (error instanceof StoreUnavailable)
    return error.reason === 'busy' ? errors.databaseBusy() : errors.databaseUnavailable();
  const e = error as Partial<FastifyError>;
  if (e.validation) return errors.badParams();
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return errors.payloadTooLarge();
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 415) return errors.unsupportedMediaType();
    return errors.badFormat();
  }
  return null;
}

/** Failures the router reports itself: a bad percent-encoding or a path segment over the length limit. */
export function frameworkError(error: Partial<FastifyError>): CloudError {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return errors.urlTooLong();
  return errors.badAddress();
}

/** The request line alone past this many bytes reads as an over-long address (414), else as big headers (431). */
const LONG_REQUEST_LINE = 8 * 1024;

/** What Node's HTTP parser refused, as the protocol's error. */
export function clientError(error: { code?: string; rawPacket?: unknown }): CloudError {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return errors.requestTimeout();
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    const packet = Buffer.isBuffer(error.rawPacket) ? error.rawPacket : Buffer.alloc(0);
    const raw = packet.subarray(0, LONG_REQUEST_LINE + 2).toString('latin1');
    const lineEnd = raw.indexOf('\r\n');
    return lineEnd === -1 || lineEnd > LONG_REQUEST_LINE ? errors.urlTooLong() : errors.headersTooLarge();
  }
  return errors.badFormat();
}

/** Fastify's `clientErrorHandler`: answers on the raw socket, then closes it. */
export function clientErrorHandler(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = clientError(error);
  const body = JSON.stringify({ code: known.code, error: known.message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function registerErrorHandler(app: FastifyInstance): void {
  // Fastify's own answer to requests during shutdown is off (`return503OnClosing: false`
  // in buildApp); this one has the protocol's shape.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw errors.shuttingDown();
  });
  app.setErrorHandler((error, request, reply) => {
    const known = toCloudError(error);
    if (known) {
      // The operator needs to see an outage; the client gets the 503 alone.
      if (error instanceof StoreUnavailable) request.log.warn({ err: error }, 'database unavailable');
      return sendError(reply, known);
    }
    request.log.error({ err: error }, 'unhandled error');
    sendError(reply, errors.internal());
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, errors.routeNotFound()));
}
