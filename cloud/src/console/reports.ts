/**
 * The report queue: cards that visitors reported ("feedback" > 0) and that
 * got reports since an operator last handled them. Handling a card (locking
 * it, or marking its reports handled) records the count it had then, in the
 * key/value table; the card comes back only when new reports arrive. The
 * card's own count is never reset, so the total stays visible.
 */
import type { Json, Store, StoredObject, StoreTx } from '../store/store.js';

const HANDLED = 'console-report-handled';
const PAGE = 200;
/** Reported cards looked at per request, at most. */
const MAX_VISITED = 5000;

export interface Handled {
  feedback: number;
  at: string;
  by: string;
}

export interface QueueItem {
  card: StoredObject;
  /** Reports since the card was last handled (all of them when never). */
  fresh: number;
  handled: Handled | null;
}

const feedbackOf = (card: StoredObject) => (typeof card.data.feedback === 'number' ? card.data.feedback : 0);

function readHandled(value: Json | undefined): Handled | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return { feedback: Number(value.feedback ?? 0), at: String(value.at ?? ''), by: String(value.by ?? '') };
}

export async function handledOf(store: Pick<Store, 'kvGet'>, cardId: string): Promise<Handled | null> {
  return readHandled((await store.kvGet(HANDLED, cardId))?.value);
}

/** Marks the card's reports so far as handled. */
export async function markHandled(tx: StoreTx, card: StoredObject, by: string, now: number): Promise<void> {
  const mark: Handled = { feedback: feedbackOf(card), at: new Date(now).toISOString(), by };
  await tx.kvPut(HANDLED, card.objectId, { ...mark });
}

/** The queue, most reported first. */
export async function reportQueue(
  store: Store,
  page: { limit: number; skip: number },
): Promise<{ items: QueueItem[]; total: number }> {
  const open: QueueItem[] = [];
  for (let offset = 0; offset < MAX_VISITED; offset += PAGE) {
    const found = await store.find('Helper', {
      where: { kind: 'cmp', field: ['feedback'], op: 'gt', value: { t: 'num', v: 0 } },
      order: [
        { field: ['feedback'], desc: true },
        { field: ['updatedAt'], desc: true },
      ],
      limit: PAGE,
      skip: offset,
    });
    const marks = await Promise.all(found.results.map((card) => handledOf(store, card.objectId)));
    found.results.forEach((card, i) => {
      const handled = marks[i];
      const fresh = feedbackOf(card) - (handled?.feedback ?? 0);
      if (fresh > 0) open.push({ card, fresh, handled });
    });
    if (found.results.length < PAGE) break;
  }
  return { items: open.slice(page.skip, page.skip + page.limit), total: open.length };
}
