/**
 * The operator's lock on a card freezes its owner: while any card the user
 * owns has `lock: true`, the user may not change, delete or unlink that
 * card, create another one, or delete the account. Only the operator's
 * `unlock` (or the master key) lifts it. The check reads the owner index, so
 * it costs one small lookup.
 */
import { errors } from '../errors/catalogue.js';
import type { Caller } from './caller.js';
import type { StoreReader } from '../store/store.js';

export async function ownsLockedCard(store: StoreReader, userId: string): Promise<boolean> {
  const found = await store.find('Helper', {
    where: {
      kind: 'and',
      items: [
        { kind: 'owner', userId },
        { kind: 'cmp', field: ['lock'], op: 'eq', value: { t: 'bool', v: true } },
      ],
    },
    limit: 1,
  });
  return found.results.length > 0;
}

/** Throws 403 "您的帐号已被封停，请联系客服" when a signed-in client's account is locked. */
export async function refuseIfLocked(store: StoreReader, caller: Caller): Promise<void> {
  if (caller.master || !caller.userId) return;
  if (await ownsLockedCard(store, caller.userId)) throw errors.accountLocked();
}

/** True when the user owns any card at all (each account has at most one). */
export async function ownsCard(store: StoreReader, userId: string): Promise<boolean> {
  const found = await store.find('Helper', { where: { kind: 'owner', userId }, limit: 1 });
  return found.results.length > 0;
}
