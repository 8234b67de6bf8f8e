/**
 * Cards and reports: the report queue, card search, one card whole, and
 * lock / unlock / "handled" with a reason. Lock and unlock write the same
 * `lock` field as the command line (ops/cards.ts), with the audit line in
 * the same transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../services/deps/deps.js';
import { errors } from '../../errors/catalogue.js';
import { typed } from '../../http/schemas.js';
import { isObjectId, type JsonMap, type StoredObject } from '../../store/store.js';
import { setLock } from '../../services/catalogue/cards.js';
import { appendAudit } from '../../services/operators/audit.js';
import { presentCards } from '../card-view.js';
import { operatorOf, originOf } from '../guard.js';
import { handledOf, markHandled, reportQueue } from '../reports.js';
import { searchCards, SORTS, STATUSES } from '../card-search.js';

const PAGE_SIZE = 20;
/** Pages of the report queue: it holds only the cards with reports not yet handled, so every page is read by number. */
const Page = { page: Type.Optional(Type.Integer({ minimum: 1 })) };
/**
 * Only the length is checked here; whether the text has the form of an object id is decided in
 * cardOf.
 */
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const Reason = Type.Object({ reason: Type.String({ maxLength: 200 }) });
const Search = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 64 })),
  status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
  sort: Type.Optional(Type.Union(SORTS.map((s) => Type.Literal(s)))),
  order: Type.Optional(Type.Union([Type.Literal('desc'), Type.Literal('asc')])),
  /** The `next` of the page before. */
  after: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * The schema limits only the length, so a reason of spaces gets this far and is refused here.
 * Callers store the trimmed text.
 */
function reasonOf(body: { reason: string }): string {
  const reason = body.reason.trim();
  if (!reason) throw errors.consoleNoReason();
  return reason;
}

export async function cardRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;
  const origin = (request: FastifyRequest) => originOf(deps, request);

  /** Lists that show cards show their full phone numbers: who saw which, and what they searched, is recorded. */
  async function auditShown(
    request: FastifyRequest,
    action: 'cards-search' | 'reports-view',
    query: JsonMap,
    shown: Array<{ objectId: string }>,
  ): Promise<void> {
    // An empty page showed nobody's phone number, so it leaves no audit line.
    if (shown.length === 0) return;
    // `cards` comes after the spread query, so a query field of the same name could not replace
    // the list of ids shown.
    await appendAudit(store, {
      operator: operatorOf(request).name,
      action,
      detail: { ...query, cards: shown.map((c) => c.objectId) },
      ip: request.ip,
    });
  }

  // A malformed id and an unknown one end in the same error, and the malformed one never reaches
  // the store.
  async function cardOf(id: string): Promise<StoredObject> {
    const card = isObjectId(id) ? await store.get('Helper', id) : null;
    if (!card) throw errors.consoleNoCard();
    return card;
  }

  app.get('/reports', { config: { role: 'view' }, schema: { querystring: Type.Object(Page) } }, async (request) => {
    const page = request.query.page ?? 1;
    // Pages count from 1: page 3 skips the first 40 cards of the queue.
    const { items, total } = await reportQueue(store, { limit: PAGE_SIZE, skip: (page - 1) * PAGE_SIZE });
    const cards = await presentCards(
      store,
      items.map((i) => i.card),
      origin(request),
    );
    // Awaited before the answer is returned, so when the audit line cannot be written the phone
    // numbers are not sent either.
    await auditShown(request, 'reports-view', { page }, cards);
    // Views and queue items are paired by index, which relies on presentCards returning one view
    // per card in the order given. If it ever dropped or moved a card, report counts would appear
    // on the wrong cards.
    return {
      total,
      pageSize: PAGE_SIZE,
      items: cards.map((card, i) => ({ ...card, fresh: items[i].fresh, handled: items[i].handled })),
    };
  });

  app.get('/cards', { config: { role: 'view' }, schema: { querystring: Search } }, async (request) => {
    const { q = '', status = 'all', sort = 'updatedAt', order = 'desc', after } = request.query;
    // This list is read by cursor, not by page number: the `next` of one answer comes back as
    // `after`. The total is counted again for each page.
    const page = await searchCards(store, { q, status, sort, desc: order === 'desc', after }, PAGE_SIZE, {
      count: true,
    });
    // Null is not the same as an empty page: a search without matches still answers with an empty
    // list, while null is refused as a stale page.
    if (!page) throw errors.consoleStalePage();
    const items = await presentCards(store, page.cards, origin(request));
    // `after` is recorded only when it was sent, so the log tells the first page of a search from
    // the later ones.
    await auditShown(request, 'cards-search', { q, status, sort, order, ...(after ? { after } : {}) }, items);
    return { total: page.total ?? 0, pageSize: PAGE_SIZE, next: page.next, items };
  });

  app.get('/cards/:id', { config: { role: 'view' }, schema: { params: IdParams } }, async (request) => {
    const card = await cardOf(request.params.id);
    const [view] = await presentCards(store, [card], origin(request));
    // Opening a card is recorded under its own action with the card as target, not as a list of
    // ids like the searches.
    await appendAudit(store, {
      operator: operatorOf(request).name,
      action: 'card-view',
      target: { className: 'Helper', objectId: card.objectId, label: view.name },
      ip: request.ip,
    });
    return { ...view, handled: await handledOf(store, card.objectId) };
  });

  // Shared by lock and unlock. Unlocking leaves the handled mark as it is, so reports settled by a
  // lock do not return to the queue because of the unlock.
  async function changeLock(request: FastifyRequest, id: string, reason: string, lock: boolean) {
    const { name } = operatorOf(request);
    const card = await cardOf(id);
    // The callback gets the open transaction and the updated card. Whatever is written in it must
    // go through `tx`; a write through `store` would not be undone together with the lock.
    const saved = await setLock(store, card.objectId, lock, async (tx, updated) => {
      // Locking a card settles the reports against it.
      if (lock) await markHandled(tx, updated, name, deps.now());
      await appendAudit(tx, {
        operator: name,
        action: lock ? 'card-lock' : 'card-unlock',
        target: { className: 'Helper', objectId: updated.objectId, label: String(updated.data.name ?? '') },
        reason,
        ip: request.ip,
      });
    });
    // The answer is built after setLock has finished, so the `handled` it reads includes the mark
    // a lock has just made.
    const [view] = await presentCards(store, [saved], origin(request));
    return { ...view, handled: await handledOf(store, saved.objectId) };
  }
  // `as const` keeps 'manage' a literal type; as a plain string it would not fit the `role` the
  // guard declares.
  const withReason = { config: { role: 'manage' }, schema: { params: IdParams, body: Reason } } as const;
  // reasonOf runs before changeLock is called, so a blank reason is refused before the card is
  // read.
  app.post('/cards/:id/lock', withReason, (request) =>
    changeLock(request, request.params.id, reasonOf(request.body), true),
  );
  app.post('/cards/:id/unlock', withReason, (request) =>
    changeLock(request, request.params.id, reasonOf(request.body), false),
  );

  app.post('/cards/:id/handled', withReason, async (request) => {
    const { name } = operatorOf(request);
    const reason = reasonOf(request.body);
    const { id } = request.params;
    // This first look refuses malformed ids, which the read inside the transaction does not check
    // for.
    await cardOf(id);
    const saved = await store.transaction(async (tx) => {
      // The card is read again because it may have been deleted or reported since the first look.
      // The count marked as handled and the one in the audit line both come from this copy.
      const card = await tx.get('Helper', id);
      if (!card) throw errors.consoleNoCard();
      await markHandled(tx, card, name, deps.now());
      // `feedback` is the card's whole report count at this moment, not only the new reports; a
      // card without a numeric count is recorded as 0.
      await appendAudit(tx, {
        operator: name,
        action: 'report-handled',
        target: { className: 'Helper', objectId: card.objectId, label: String(card.data.name ?? '') },
        reason,
        detail: { feedback: typeof card.data.feedback === 'number' ? card.data.feedback : 0 },
        ip: request.ip,
      });
      return card;
    });
    const [view] = await presentCards(store, [saved], origin(request));
    return { ...view, handled: await handledOf(store, saved.objectId) };
  });
}
