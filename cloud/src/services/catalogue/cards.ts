/** Operator tasks on helper cards: suspending them and finding the reported ones. */
import type { Store, StoredObject, StoreTx } from '../../store/store.js';
import { isObjectId } from '../../store/store.js';
import { errors } from '../../errors/catalogue.js';
import { operatorWrites } from '../objects/operator-writes.js';

/** Sets the card's `lock`; `also` runs in the same transaction (the console writes its audit line there). */
export async function setLock(
  store: Store,
  helperId: string,
  lock: boolean,
  also?: (tx: StoreTx, saved: StoredObject) => Promise<void>,
): Promise<StoredObject> {
  if (!isObjectId(helperId)) throw errors.helperIdInvalid(helperId);
  return store.transaction(async (tx) => {
    const card = await tx.get('Helper', helperId);
    if (!card) throw errors.helperNotFound(helperId);
    const saved = await operatorWrites(tx).set('Helper', card, { lock });
    if (!saved) throw errors.helperNotFound(helperId);
    await also?.(tx, saved);
    return saved;
  });
}

/** The cards reported most often ("feedback"), most reported first. */
export async function mostReported(store: Store, limit = 20): Promise<StoredObject[]> {
  const found = await store.find('Helper', {
    where: { kind: 'cmp', field: ['feedback'], op: 'gt', value: { t: 'num', v: 0 } },
    order: [
      { field: ['feedback'], desc: true },
      { field: ['updatedAt'], desc: true },
    ],
    limit: Math.min(Math.max(1, Math.floor(limit)), 1000),
  });
  return found.results;
}
