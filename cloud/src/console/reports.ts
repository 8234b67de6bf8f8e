/**
 * The report queue as the console reads it: the cards with reports not yet
 * handled (stats/report-queue.ts keeps one record per such card, written with
 * each report), most new reports first. Handling a card (locking it, or
 * marking its reports handled) records the count it had then and takes it
 * off the queue; it comes back with its next report. The card's own count is
 * never reset, so the total stays visible.
 */
import type { Store, StoredObject } from '../store/store.js';
import { buildQueueOnce, feedbackOf, handledOf, QUEUE_CLASS, syncQueue, type Handled } from '../rules/report-queue.js';

export { handledOf, markHandled, type Handled } from '../rules/report-queue.js';

export interface QueueItem {
  card: StoredObject;
  /** Reports since the card was last handled (all of them when never). */
  fresh: number;
  handled: Handled | null;
}

/** The queue, most new reports first, then most recently reported. */
export async function reportQueue(
  store: Store,
  page: { limit: number; skip: number },
): Promise<{ items: QueueItem[]; total: number }> {
  await buildQueueOnce(store);
  const found = await store.find(QUEUE_CLASS, {
    where: null,
    order: [
      { field: ['fresh'], desc: true },
      { field: ['lastAt'], desc: true },
    ],
    limit: page.limit,
    skip: page.skip,
    count: true,
  });
  const cardIds = found.results.map((e) => String(e.data.card ?? ''));
  const cards = new Map((await store.getMany('Helper', cardIds)).map((c) => [c.objectId, c]));
  const marks = await Promise.all(cardIds.map((id) => handledOf(store, id)));
  const items: QueueItem[] = [];
  let gone = 0;
  for (const [i, id] of cardIds.entries()) {
    const card = cards.get(id);
    const fresh = card ? feedbackOf(card) - (marks[i]?.feedback ?? 0) : 0;
    if (card && fresh > 0) {
      items.push({ card, fresh, handled: marks[i] });
      continue;
    }
    // The card was deleted, or its count set back with the master key: nothing left to handle.
    gone += 1;
    await store.transaction((tx) => syncQueue(tx, id, card ? feedbackOf(card) : 0, new Date().toISOString()));
  }
  return { items, total: Math.max(0, (found.count ?? 0) - gone) };
}
