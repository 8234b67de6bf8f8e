/**
 * Schemas shared by the routes. Each route plugin registers its routes on
 * `typed(app)`, so a handler's `request.body`, `query` and `params` have the
 * types of its TypeBox schemas, checked by the compiler.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** Any JSON object; its fields are checked by the code that reads them. */
export const JsonBody = Type.Unsafe<Record<string, unknown>>(Type.Object({}, { additionalProperties: true }));

export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
