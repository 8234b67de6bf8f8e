/**
 * The queue of reports not yet handled: one `_ReportQueue` record per card
 * that visitors reported since an operator last handled it, written in the
 * transaction that counts the report and removed when the card is handled.
 * The queue is read from these records alone, so however many cards were
 * reported and handled before, a new report is on the list at once.
 *
 *   { card, feedback, handled, fresh, lastAt }
 *
 * `feedback` is the card's count after its latest report, `handled` the count
 * it had when last handled (0 when never), `fresh` their difference. The map
 * card → record lives in the key/value table, so a report finds its record by
 * key. The REST interface refuses the class to every client.
 */
import type { Json, JsonMap, Store, StoreReader, StoredObject, StoreTx } from '../store/store.js';

export const QUEUE_CLASS = '_ReportQueue';
/** card id → the card's queue record id. */
const ENTRY = 'report-queue';
/** card id → the count the card had when it was last handled. */
export const HANDLED = 'console-report-handled';
const BUILT = { ns: 'report-queue-built', key: 'v1' };
const BUILD_PAGE = 500;

export interface Handled {
  feedback: number;
  at: string;
  by: string;
}

export const feedbackOf = (card: StoredObject): number =>
  typeof card.data.feedback === 'number' && Number.isFinite(card.data.feedback) ? card.data.feedback : 0;

function readHandled(value: Json | undefined): Handled | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return { feedback: Number(value.feedback ?? 0), at: String(value.at ?? ''), by: String(value.by ?? '') };
}

export async function handledOf(store: Pick<StoreReader, 'kvGet'>, cardId: string): Promise<Handled | null> {
  return readHandled((await store.kvGet(HANDLED, cardId))?.value);
}

/**
 * Puts the card's current count in its queue record (made when missing),
 * or takes the record away when nothing is left to handle.
 */
export async function syncQueue(tx: StoreTx, cardId: string, feedback: number, at: string): Promise<void> {
  const handled = (await handledOf(tx, cardId))?.feedback ?? 0;
  const fresh = feedback - handled;
  const entry = await tx.kvGet(ENTRY, cardId);
  const entryId = typeof entry?.value === 'string' ? entry.value : null;
  const existing = entryId ? await tx.get(QUEUE_CLASS, entryId) : null;
  if (fresh <= 0) {
    if (existing) await tx.delete(QUEUE_CLASS, existing.objectId);
    if (entry) await tx.kvDelete(ENTRY, cardId);
    return;
  }
  const data: JsonMap = { card: cardId, feedback, handled, fresh, lastAt: at };
  if (existing) {
    await tx.replace(QUEUE_CLASS, existing.objectId, data);
  } else {
    const made = await tx.create(QUEUE_CLASS, { data, owner: null });
    await tx.kvPut(ENTRY, cardId, made.objectId);
  }
}

/** Records a report just counted on `card` (its data as before the report). */
export function reportCounted(tx: StoreTx, card: StoredObject, now: number): Promise<void> {
  return syncQueue(tx, card.objectId, feedbackOf(card) + 1, new Date(now).toISOString());
}

/** Marks the card's reports so far as handled: it leaves the queue until it is reported again. */
export async function markHandled(tx: StoreTx, card: StoredObject, by: string, now: number): Promise<Handled> {
  const mark: Handled = { feedback: feedbackOf(card), at: new Date(now).toISOString(), by };
  await tx.kvPut(HANDLED, card.objectId, { ...mark });
  await syncQueue(tx, card.objectId, mark.feedback, mark.at);
  return mark;
}

/**
 * Once per database: the records for cards reported before the queue kept
 * them (a database of an earlier build, or an import), walked by id in pages.
 */
export async function buildQueueOnce(store: Store): Promise<void> {
  if (await store.kvGet(BUILT.ns, BUILT.key)) return;
  let after = '';
  for (;;) {
    const page = await store.find('Helper', {
      where: {
        kind: 'and',
        items: [
          { kind: 'cmp', field: ['feedback'], op: 'gt', value: { t: 'num', v: 0 } },
          { kind: 'cmp', field: ['objectId'], op: 'gt', value: { t: 'str', v: after } },
        ],
      },
      order: [{ field: ['objectId'], desc: false }],
      limit: BUILD_PAGE,
    });
    if (page.results.length === 0) break;
    await store.transaction(async (tx) => {
      for (const card of page.results) {
        if (await tx.kvGet(ENTRY, card.objectId)) continue;
        await syncQueue(tx, card.objectId, feedbackOf(card), card.updatedAt);
      }
    });
    after = page.results[page.results.length - 1].objectId;
    if (page.results.length < BUILD_PAGE) break;
  }
  await store.kvPut(BUILT.ns, BUILT.key, true);
}

/** Makes the next read of the queue look for reported cards it does not know (after an import). */
export async function forgetQueueBuilt(store: Store): Promise<void> {
  await store.kvDelete(BUILT.ns, BUILT.key);
}
