/** Small fakes for the helper screens' controller tests. */
import type { Navigator } from '@/framework/router';
import type { AvatarLike, CardLike } from './account-ports';

/** A card whose saves (made through a fake cloud's `saveHelper`) are counted, or fail when `failSave` is set. */
export class FakeCard implements CardLike {
  name: string | undefined;
  phone: string | undefined;
  avatar: AvatarLike | undefined;
  available = false;
  lock = false;
  view = 0;
  saves = 0;
  failSave = false;

  constructor(fields: Partial<Pick<FakeCard, 'name' | 'phone' | 'avatar' | 'available' | 'lock' | 'view'>> = {}) {
    Object.assign(this, fields);
  }

  async save(): Promise<unknown> {
    if (this.failSave) throw new Error('offline');
    this.saves++;
    return this;
  }
}

/** Records navigation; `answer` sets what the next opened route gives back. */
export class FakeNavigator implements Navigator {
  opened: Array<[string, unknown]> = [];
  backs: unknown[] = [];
  answers = new Map<string, unknown>();

  to<T>(path: string, arg?: unknown): Promise<T | undefined> {
    this.opened.push([path, arg]);
    return Promise.resolve(this.answers.get(path) as T | undefined);
  }

  back(result?: unknown): boolean {
    this.backs.push(result);
    return true;
  }
}

/** Collects the tags a controller announces. */
export function recordUpdates(controller: {
  listen(l: (tags: readonly string[] | undefined) => void): () => void;
}): string[][] {
  const seen: string[][] = [];
  controller.listen((tags) => seen.push([...(tags ?? [])]));
  return seen;
}
