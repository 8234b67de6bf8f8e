/** /console/api/audit: the audit log, newest first, with filters. */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../services/deps/deps.js';
import { AUDIT_ACTIONS, isAuditAction, listAudit } from '../../services/operators/audit.js';
import { errors } from '../../errors/catalogue.js';
import { typed } from '../../http/schemas.js';

/**
 * Goes to listAudit as the limit and back to the page as `pageSize`, so both work with the same
 * number.
 */
const PAGE_SIZE = 50;
const Query = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  target: Type.Optional(Type.String({ maxLength: 64 })),
  /** Epoch ms, inclusive. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Epoch ms, exclusive. */
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  /** The `next` of the page before. */
  before: Type.Optional(Type.Integer({ minimum: 1 })),
});

export async function auditRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  app.get('/audit', { config: { role: 'view' }, schema: { querystring: Query } }, async (request) => {
    const q = request.query;
    // An action that is not on the list is refused, so a mistyped filter does not pass for an
    // empty log. An empty string skips this check and counts as no filter below.
    if (q.action && !isAuditAction(q.action)) throw errors.consoleUnknownAction();
    // The operator and target are trimmed first, so a field holding only spaces becomes undefined
    // and filters nothing. To read on, the page sends the returned `next` as `before`, with the
    // other filters unchanged.
    const { entries, total, next } = await listAudit(
      deps.store,
      {
        operator: q.operator?.trim() || undefined,
        action: q.action && isAuditAction(q.action) ? q.action : undefined,
        target: q.target?.trim() || undefined,
        from: q.from,
        to: q.to,
        before: q.before,
      },
      PAGE_SIZE,
    );
    return {
      total,
      pageSize: PAGE_SIZE,
      next,
      entries,
      actions: Object.entries(AUDIT_ACTIONS).map(([action, label]) => ({ action, label })),
    };
  });
}
