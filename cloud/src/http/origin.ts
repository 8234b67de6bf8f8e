import type { FastifyRequest } from 'fastify';
import type { CloudDeps } from '../services/deps/deps.js';

/** The origin written into file URLs: the configured public URL, else the request's own. */
export function requestOrigin(deps: CloudDeps, request: FastifyRequest): string {
  return deps.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
