/**
 * Work on many cards at once: the CSV export of a search (audited), and
 * lock, unlock or "handled" of the selected cards with one reason, all in
 * one transaction with an audit line per card.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../services/deps/deps.js';
import { errors } from '../../errors/catalogue.js';
import { typed } from '../../http/schemas.js';
import { isObjectId, type StoredObject } from '../../store/store.js';
import { appendAudit } from '../../services/operators/audit.js';
import { operatorWrites } from '../../services/objects/operator-writes.js';
import { presentCards, type CardView } from '../card-view.js';
import { searchCards, SORTS, STATUSES, type CardSearch } from '../card-search.js';
import { BOM, csvRow } from '../csv.js';
import { operatorOf, originOf } from '../guard.js';
import { markHandled } from '../reports.js';

/** Cards one export may hold; a larger search is refused with a message, never cut short. */
export const EXPORT_MAX = 100_000;
/**
 * Cards are read 500 at a time, so the largest export, 100,000 cards, takes 200 searches.
 */
const EXPORT_PAGE = 500;
/** Cards one bulk action may change. */
export const BULK_MAX = 100;

/**
 * These are the filters of the card list without its `after`: an export starts at the first card.
 */
const ExportQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 64 })),
  status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
  sort: Type.Optional(Type.Union(SORTS.map((s) => Type.Literal(s)))),
  order: Type.Optional(Type.Union([Type.Literal('desc'), Type.Literal('asc')])),
});
const BULK_ACTIONS = ['lock', 'unlock', 'handled'] as const;
/**
 * `uniqueItems` keeps one card from being changed and audited twice in a request. An empty list
 * and a blank reason both pass this schema; the handler refuses them with messages of their own.
 */
const Bulk = Type.Object({
  action: Type.Union(BULK_ACTIONS.map((a) => Type.Literal(a))),
  ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: BULK_MAX, uniqueItems: true }),
  reason: Type.String({ maxLength: 200 }),
});

/**
 * A fixed offset is enough, because China Standard Time has no daylight saving.
 */
const CST_OFFSET_MS = 8 * 60 * 60 * 1000;
/** "2027-01-02 18:25:02", China Standard Time. */
function cstTime(iso: string): string {
  // The instant is moved forward eight hours and then printed as if it were UTC:
  // 2027-01-02T10:25:02.000Z gives "2027-01-02 18:25:02", with the milliseconds and the Z cut off.
  // A time that cannot be parsed gives an empty cell, where toISOString would throw.
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? '' : new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The order here must match the cells of rowOf. Nothing checks that, so a column is added, moved
 * or removed in both places.
 */
const HEADER = [
  '名片编号',
  '名称',
  '手机号',
  '服务',
  '技能',
  '位置',
  '状态',
  '举报',
  '浏览',
  '创建时间（北京时间）',
  '更新时间（北京时间）',
];

/**
 * A lock hides the availability: a locked card reads as locked even when its owner has set it to
 * available.
 */
function stateOf(card: CardView): string {
  if (card.lock) return '已锁定';
  return card.available ? '有空' : '忙碌';
}

function rowOf(card: CardView): string {
  // A list goes into one cell, parted by `|`: services A at price 20 and B without a price give
  // "A:20|B". Escaping is left to csvRow, which sees the joined text, so the formula check looks
  // at the start of the whole cell.
  return csvRow([
    card.objectId,
    card.name,
    card.phone,
    card.services.map((s) => (s.price ? `${s.name}:${s.price}` : s.name)).join('|'),
    card.skills.map((s) => s.name).join('|'),
    card.area,
    stateOf(card),
    card.feedback,
    card.view,
    cstTime(card.createdAt),
    cstTime(card.updatedAt),
  ]);
}

export async function cardToolRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;

  app.get(
    '/cards/export',
    { config: { role: 'view' }, schema: { querystring: ExportQuery } },
    async (request, reply) => {
      const { name } = operatorOf(request);
      const q = request.query;
      // The defaults are filled in once, and the same object then serves the first search, the
      // audit line and the later pages, so the log describes the search that was really run.
      const search: CardSearch = {
        q: q.q ?? '',
        status: q.status ?? 'all',
        sort: q.sort ?? 'updatedAt',
        desc: (q.order ?? 'desc') === 'desc',
      };
      // The first page is read before the reply starts, because the total decides whether the
      // export is allowed, and a refusal can no longer be sent once rows are on their way. The
      // generator below reuses this page.
      const first = await searchCards(store, search, EXPORT_PAGE, { count: true });
      const total = first?.total ?? 0;
      if (!first || total > EXPORT_MAX) throw errors.consoleTooManyToExport(EXPORT_MAX);
      // The audit line is written before any row is sent: if it fails, nothing is exported, and a
      // download broken off halfway is still on record. `cards` is the total at the first search.
      await appendAudit(store, {
        operator: name,
        action: 'cards-export',
        detail: { q: search.q ?? '', status: search.status ?? 'all', sort: search.sort ?? 'updatedAt', cards: total },
        ip: request.ip,
      });
      const origin = originOf(deps, request);
      // Readable.from pulls the rows one by one, so a page is searched for only when the one
      // before it has been used up, and the whole export is never held in memory. The byte-order
      // mark goes out once, before the header row.
      async function* lines(): AsyncGenerator<string> {
        yield BOM + csvRow(HEADER);
        let page: { cards: StoredObject[]; next: string | null } | null = first;
        while (page) {
          for (const card of await presentCards(store, page.cards, origin)) yield rowOf(card);
          page = page.next ? await searchCards(store, { ...search, after: page.next }, EXPORT_PAGE) : null;
        }
      }
      // The day in the file name is the Chinese one: at 23:00 UTC on 2027-01-02 the name already
      // says 20270103.
      const day = cstTime(new Date(deps.now()).toISOString()).slice(0, 10).replace(/-/g, '');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="cards-${day}.csv"`)
        .send(Readable.from(lines()));
    },
  );

  app.post('/cards/bulk', { config: { role: 'manage' }, schema: { body: Bulk } }, async (request) => {
    const { name } = operatorOf(request);
    const { action, ids } = request.body;
    const reason = request.body.reason.trim();
    if (!reason) throw errors.consoleNoReason();
    if (ids.length === 0) throw errors.consoleBulkEmpty();
    // Read once, so every card handled in this request gets the same time.
    const now = deps.now();
    return store.transaction(async (tx) => {
      const done: string[] = [];
      const missing: string[] = [];
      for (const id of ids) {
        // A malformed id is not looked up; it is reported as missing, like the id of a card that
        // does not exist. Neither stops the other cards.
        let card = isObjectId(id) ? await tx.get('Helper', id) : null;
        if (!card) {
          missing.push(id);
          continue;
        }
        if (action !== 'handled') {
          const lock = action === 'lock';
          // From here on `card` is the record as written, so the handled mark and the audit label
          // come from the new state.
          card = (await operatorWrites(tx).set('Helper', card, { lock })) ?? card;
        }
        // Locking a card settles the reports against it.
        if (action !== 'unlock') await markHandled(tx, card, name, now);
        // `bulk` is the number of ids asked for, missing ones included: three ids with one unknown
        // give two audit lines, each with `bulk: 3`. An error here or at any other card undoes the
        // changes and audit lines of the whole request.
        await appendAudit(tx, {
          operator: name,
          action: action === 'lock' ? 'card-lock' : action === 'unlock' ? 'card-unlock' : 'report-handled',
          target: { className: 'Helper', objectId: card.objectId, label: String(card.data.name ?? '') },
          reason,
          detail: {
            bulk: ids.length,
            ...(action === 'handled'
              ? { feedback: typeof card.data.feedback === 'number' ? card.data.feedback : 0 }
              : {}),
          },
          ip: request.ip,
        });
        done.push(card.objectId);
      }
      return { done, missing };
    });
  });
}
