/**
 * One log line per answered request: method, route pattern, status, time in
 * ms and the request id (also sent back as X-Request-Id). Never the address
 * as sent: the pattern of /1.1/verifySmsCode/:code hides the code, and query
 * strings (a visitor's coordinates and keyword), phone numbers, codes and
 * tokens are never written. A request that matched no route is logged as
 * "(unmatched)".
 */
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(unmatched)';
}

/** Fastify options for the log: no built-in request lines, no address in any line. */
export function loggerOptions(
  enabled: boolean,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  return {
    logger: enabled
      ? {
          level: 'info',
          ...(stream ? { stream } : {}),
          serializers: { req: (req: FastifyRequest) => ({ method: req.method, route: routeOf(req) }) },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
  };
}

export function registerRequestLog(app: FastifyInstance): void {
  // Hooks that finish at once call `done` rather than return a promise: no microtask a request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: routeOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
