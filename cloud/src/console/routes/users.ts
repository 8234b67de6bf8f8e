/**
 * Support: find a user by phone number and act. One answer holds what an
 * operator needs to help the person on the phone: the account, its card, its
 * sessions and devices, and the SMS send log of the number (which exists
 * even when no account does: a code that never arrived leaves it). Every
 * lookup is audited with the number asked for; ending the user's sessions
 * (every device signs in anew) takes a reason and is audited too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../services/deps/deps.js';
import { errors } from '../../errors/catalogue.js';
import { typed } from '../../http/schemas.js';
import { normaliseMobile } from '../../errors/phone.js';
import { isObjectId, type Json, type StoredObject } from '../../store/store.js';
import { readSmsLog } from '../../services/statistics/sms-log.js';
import { appendAudit } from '../../services/operators/audit.js';
import { presentCards } from '../card-view.js';
import { operatorOf, originOf } from '../guard.js';

/** Sessions and devices shown per user, at most. */
const SHOWN = 50;

const Lookup = Type.Object({ phone: Type.String({ maxLength: 32 }) });
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const Reason = Type.Object({ reason: Type.String({ maxLength: 200 }) });

const text = (v: Json | undefined) => (typeof v === 'string' ? v : null);
const pointerId = (v: Json | undefined) =>
  v && typeof v === 'object' && !Array.isArray(v) && typeof v.objectId === 'string' ? v.objectId : null;

/** "139 1234 5678", "139-1234-5678", "+86 13912345678" → "13912345678"; null when it is no mobile number. */
export function phoneOf(input: string): string | null {
  return normaliseMobile(input.replace(/[\s-]/g, ''));
}

export async function userRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;

  async function userView(user: StoredObject, request: FastifyRequest) {
    const now = deps.now();
    const [sessions, devices, cards] = await Promise.all([
      store.userSessions(user.objectId, SHOWN),
      store.find('Device', {
        where: { kind: 'owner', userId: user.objectId },
        order: [{ field: ['updatedAt'], desc: true }],
        limit: SHOWN,
      }),
      store.find('Helper', { where: { kind: 'owner', userId: user.objectId }, limit: 1 }),
    ]);
    const bound = pointerId(user.data.device);
    const [card] = await presentCards(store, cards.results, originOf(deps, request));
    return {
      user: {
        objectId: user.objectId,
        phone: text(user.data.mobilePhoneNumber),
        username: text(user.data.username),
        createdAt: user.createdAt,
        updatedAt: user.updatedAt,
      },
      card: card ?? null,
      // Only a few characters of the token's hash: enough to tell sessions apart, useless to sign in with.
      sessions: sessions.map((s) => ({
        id: s.tokenHash.slice(0, 8),
        createdAt: new Date(s.createdAt).toISOString(),
        lastUsedAt: new Date(s.lastUsedAt).toISOString(),
        expired: now - s.lastUsedAt > deps.config.sessionLifetimeMs,
      })),
      devices: devices.results.map((d) => ({
        objectId: d.objectId,
        deviceId: text(d.data.deviceId),
        current: d.objectId === bound,
        createdAt: d.createdAt,
        updatedAt: d.updatedAt,
      })),
    };
  }

  app.get('/users', { config: { role: 'view' }, schema: { querystring: Lookup } }, async (request) => {
    const { name } = operatorOf(request);
    const phone = phoneOf(request.query.phone);
    if (!phone) throw errors.consoleBadPhone();
    const user = await store.findOneBy('_User', 'mobilePhoneNumber', phone);
    await appendAudit(store, {
      operator: name,
      action: 'user-lookup',
      target: user ? { className: '_User', objectId: user.objectId, label: phone } : null,
      detail: { phone, found: user !== null },
      ip: request.ip,
    });
    const sms = await readSmsLog(store, phone, deps.now());
    if (!user) return { phone, user: null, card: null, sessions: [], devices: [], sms };
    return { phone, ...(await userView(user, request)), sms };
  });

  app.post(
    '/users/:id/sessions/end',
    { config: { role: 'manage' }, schema: { params: IdParams, body: Reason } },
    async (request) => {
      const { name } = operatorOf(request);
      const reason = request.body.reason.trim();
      if (!reason) throw errors.consoleNoReason();
      const { id } = request.params;
      const user = isObjectId(id) ? await store.get('_User', id) : null;
      if (!user) throw errors.consoleNoUser();
      const ended = await store.transaction(async (tx) => {
        const count = await tx.deleteUserSessions(user.objectId);
        await appendAudit(tx, {
          operator: name,
          action: 'user-sessions-end',
          target: { className: '_User', objectId: user.objectId, label: text(user.data.mobilePhoneNumber) ?? '' },
          reason,
          detail: { sessions: count },
          ip: request.ip,
        });
        return count;
      });
      return { ended };
    },
  );
}
