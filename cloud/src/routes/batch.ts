import type { FastifyInstance } from 'fastify';
import type { CloudDeps } from '../deps.js';

export async function batchRoutes(_app: FastifyInstance, _deps: CloudDeps): Promise<void> {}
