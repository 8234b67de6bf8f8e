/**
 * The console's card search: what the search box can mean, the status
 * filter, the sort orders, and paging by key. A page is asked for with the
 * key of the last card of the page before (`after`), never by an offset, so
 * the last page of a million cards is as near as the first.
 *
 *   const first = await searchCards(store, { q: '139 1234 5678', sort: 'feedback', desc: true }, 20);
 *   const next = await searchCards(store, { ...same, after: first.next }, 20);
 */
import type { Cond, SortKey } from '../query/tree.js';
import { isObjectId, type Store, type StoredObject } from '../store/store.js';

export const STATUSES = ['all', 'listed', 'busy', 'locked'] as const;
export type Status = (typeof STATUSES)[number];
/** The columns a list can be sorted by. */
export const SORTS = ['updatedAt', 'createdAt', 'feedback'] as const;
export type Sort = (typeof SORTS)[number];

export interface CardSearch {
  q?: string;
  status?: Status;
  sort?: Sort;
  /** Largest first (the default). */
  desc?: boolean;
  /** The key of the last card of the page before. */
  after?: string;
}

const is = (field: string, v: boolean): Cond => ({ kind: 'cmp', field: [field], op: 'eq', value: { t: 'bool', v } });
const isNot = (field: string, v: boolean): Cond => ({ kind: 'cmp', field: [field], op: 'ne', value: { t: 'bool', v } });

/** Conditions of the card counts and the status filter. */
export const STATUS_CONDS: Record<Exclude<Status, 'all'>, Cond> = {
  listed: { kind: 'and', items: [is('available', true), isNot('lock', true)] },
  busy: { kind: 'and', items: [isNot('available', true), isNot('lock', true)] },
  locked: is('lock', true),
};

/**
 * What the search box can mean, each answered from an index: a card id (the
 * card itself), a phone number or part of one (also as the console writes it,
 * "139 1234 5678", or with +86; a text of digits is only ever a number), or
 * else a name or service text.
 */
export function searchCond(q: string): Cond | null {
  const text = q.trim();
  if (!text) return null;
  if (isObjectId(text) && !/^\d+$/.test(text))
    return { kind: 'cmp', field: ['objectId'], op: 'eq', value: { t: 'str', v: text } };
  const digits = text.replace(/[\s-]/g, '').replace(/^\+86/, '');
  if (/^\d{1,11}$/.test(digits))
    return {
      kind: 'text',
      field: ['phone'],
      mode: digits.length === 11 ? 'exact' : 'contains',
      text: digits,
      ignoreCase: false,
    };
  return {
    kind: 'or',
    items: [
      { kind: 'text', field: ['name'], mode: 'contains', text, ignoreCase: true },
      { kind: 'text', field: ['service'], mode: 'contains', text, ignoreCase: true },
    ],
  };
}

/** A card's place in a sort order: its sort value (null when the card has none) and its id. */
type Key = [value: string | number | null, id: string];

export function encodeKey(key: Key): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

/** The key of a page's last card, or null when it is not one this search could have made. */
export function decodeKey(text: string, sort: Sort): Key | null {
  try {
    const key: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(key) || key.length !== 2 || !isObjectId(key[1])) return null;
    const [value] = key;
    const fits =
      sort === 'feedback'
        ? value === null || (typeof value === 'number' && Number.isFinite(value))
        : typeof value === 'string' && !Number.isNaN(Date.parse(value));
    return fits ? [value as Key[0], key[1]] : null;
  } catch {
    return null;
  }
}

function keyOf(card: StoredObject, sort: Sort): Key {
  if (sort === 'feedback') {
    const v = card.data.feedback;
    return [typeof v === 'number' && Number.isFinite(v) ? v : null, card.objectId];
  }
  return [card[sort], card.objectId];
}

/**
 * The cards after `key` in the order (sort value, then id, both largest or
 * both smallest first). Cards without a count come last largest first and first smallest
 * first, as both stores sort them.
 */
function afterCond(sort: Sort, desc: boolean, [value, id]: Key): Cond {
  const field = [sort];
  const scalar = (v: string | number) =>
    typeof v === 'number' ? ({ t: 'num', v } as const) : ({ t: 'date', v } as const);
  const laterId: Cond = { kind: 'cmp', field: ['objectId'], op: desc ? 'lt' : 'gt', value: { t: 'str', v: id } };
  const missing: Cond = { kind: 'exists', field, exists: false };
  if (value === null) {
    const sameGroup: Cond = { kind: 'and', items: [missing, laterId] };
    return desc ? sameGroup : { kind: 'or', items: [sameGroup, { kind: 'exists', field, exists: true }] };
  }
  const beyond: Cond = { kind: 'cmp', field, op: desc ? 'lt' : 'gt', value: scalar(value) };
  const tie: Cond = { kind: 'and', items: [{ kind: 'cmp', field, op: 'eq', value: scalar(value) }, laterId] };
  const items: Cond[] = [beyond, tie];
  if (desc && sort === 'feedback') items.push(missing);
  return { kind: 'or', items };
}

export function searchWhere(search: CardSearch, key: Key | null = null): Cond | null {
  const sort = search.sort ?? 'updatedAt';
  const conds = [
    searchCond(search.q ?? ''),
    !search.status || search.status === 'all' ? null : STATUS_CONDS[search.status],
    key ? afterCond(sort, search.desc ?? true, key) : null,
  ].filter((c): c is Cond => c !== null);
  return conds.length === 0 ? null : conds.length === 1 ? conds[0] : { kind: 'and', items: conds };
}

export interface CardPage {
  cards: StoredObject[];
  /** The key to ask for the next page with; null on the last page. */
  next: string | null;
  /** Every card the search matches (only when asked for). */
  total?: number;
}

/** Cards one phone number may have that an exact number search reads at once (numbers are one account's). */
const ONE_NUMBER_MAX = 1000;

/** Orders keys as the stores order the rows: by value (missing values smallest), then id. */
function compareKeys([a, aId]: Key, [b, bId]: Key): number {
  if (a !== b) {
    if (a === null) return -1;
    if (b === null) return 1;
    return a < b ? -1 : 1;
  }
  return aId < bId ? -1 : aId > bId ? 1 : 0;
}

/** The card count of a status from the store's tallies (no search text). */
async function tallied(store: Store, status: Status): Promise<number> {
  const tally = await store.tallies('Helper');
  return Math.max(0, tally[status === 'all' ? 'all' : status] ?? 0);
}

/** One page of the search; `after` must come from an earlier page of the same search (else null). */
export async function searchCards(
  store: Store,
  search: CardSearch,
  limit: number,
  options: { count?: boolean } = {},
): Promise<CardPage | null> {
  const sort = search.sort ?? 'updatedAt';
  const desc = search.desc ?? true;
  const key = search.after ? decodeKey(search.after, sort) : null;
  if (search.after && !key) return null;
  const q = searchCond(search.q ?? '');
  if (q?.kind === 'text' && q.mode === 'exact') {
    // A whole phone number: its few cards are read by the number's index and ordered here.
    const found = await store.find('Helper', {
      where: searchWhere({ ...search, after: undefined }),
      limit: ONE_NUMBER_MAX,
    });
    const sign = desc ? -1 : 1;
    const rows = found.results
      .map((card) => ({ card, key: keyOf(card, sort) }))
      .sort((x, y) => sign * compareKeys(x.key, y.key))
      .filter((row) => !key || sign * compareKeys(row.key, key) > 0);
    const cards = rows.slice(0, limit).map((r) => r.card);
    const next = rows.length > limit ? encodeKey(rows[limit - 1].key) : null;
    return { cards, next, ...(options.count ? { total: found.results.length } : {}) };
  }
  // Ties go by id in the same direction, so that one index serves the whole order.
  const order: SortKey[] = [
    { field: [sort], desc },
    { field: ['objectId'], desc },
  ];
  const found = await store.find('Helper', { where: searchWhere(search, key), order, limit: limit + 1 });
  const cards = found.results.slice(0, limit);
  const next = found.results.length > limit ? encodeKey(keyOf(cards[cards.length - 1], sort)) : null;
  if (!options.count) return { cards, next };
  const total = q
    ? ((await store.find('Helper', { where: searchWhere(search), limit: 1, count: true })).count ?? 0)
    : await tallied(store, search.status ?? 'all');
  return { cards, next, total };
}
