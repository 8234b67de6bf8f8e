/**
 * Operator tasks on the directory's fixed lists: hotkeys, avatars and
 * categories. They work on the store directly, with the rights of the
 * operator (objects/operator-writes.ts), so the running Cloud need not be
 * reachable.
 *
 * Each change runs in one transaction, its checks included; `within`, when
 * given, runs inside it with what was changed (the caller's audit line), so
 * the change and its record are written together or not at all.
 */
import type { Cond } from '../../query/tree.js';
import type { FindQuery, JsonMap, Store, StoredObject, StoreReader, StoreTx, StoreWriter } from '../../store/store.js';
import { isObjectId } from '../../store/store.js';
import { savePicture } from '../files/file-service.js';
import { operatorWrites } from '../objects/operator-writes.js';
import type { ImageFile } from './images.js';
import { errors } from '../../errors/catalogue.js';

const MAX_KEY_LENGTH = 32;

/** Runs inside a change's transaction, with what it changed. */
export type Within<T> = (tx: StoreTx, changed: T) => Promise<void>;

async function all(store: StoreReader, className: string): Promise<StoredObject[]> {
  const query: FindQuery = { where: null, order: [{ field: ['sort'], desc: false }], limit: 1000 };
  return (await store.find(className, query)).results;
}

async function nextSort(store: StoreReader, className: string): Promise<number> {
  const sorts = (await all(store, className)).map((o) => o.data.sort).filter((s): s is number => typeof s === 'number');
  return sorts.length ? Math.max(...sorts) + 1 : 1;
}

/**
 * Stores a picture and returns the File value for a record's field. It is
 * kept without an address: the Cloud adds the URL when it answers.
 */
export async function storePicture(store: StoreWriter, image: ImageFile): Promise<JsonMap> {
  return savePicture(store, image.name, image.mime, image.bytes);
}

export async function listHotkeys(store: Store): Promise<StoredObject[]> {
  return all(store, 'Hotkey');
}

const done = async <T>(tx: StoreTx, changed: T, within?: Within<T>): Promise<T> => {
  if (within) await within(tx, changed);
  return changed;
};

export async function addHotkey(
  store: Store,
  key: string,
  sort?: number,
  within?: Within<StoredObject>,
): Promise<StoredObject> {
  const text = key.trim();
  if (!text) throw errors.hotkeyEmpty();
  if (text.length > MAX_KEY_LENGTH) throw errors.hotkeyTooLong(MAX_KEY_LENGTH);
  return store.transaction(async (tx) => {
    if ((await all(tx, 'Hotkey')).some((h) => h.data.key === text)) throw errors.hotkeyExists(text);
    const order = sort ?? (await nextSort(tx, 'Hotkey'));
    return done(tx, await operatorWrites(tx).create('Hotkey', { key: text, sort: order }), within);
  });
}

/** Removes a hotkey by its id or its text; returns the hotkeys removed. */
export async function removeHotkey(
  store: Store,
  keyOrId: string,
  within?: Within<StoredObject[]>,
): Promise<StoredObject[]> {
  const byId = isObjectId(keyOrId);
  const text = keyOrId.trim();
  return store.transaction(async (tx) => {
    const matches = (await all(tx, 'Hotkey')).filter((h) => (byId ? h.objectId === text : h.data.key === text));
    for (const hotkey of matches) await operatorWrites(tx).remove('Hotkey', hotkey.objectId);
    return matches.length ? done(tx, matches, within) : matches;
  });
}

export async function addAvatar(
  store: Store,
  image: ImageFile,
  sort?: number,
  within?: Within<StoredObject>,
): Promise<StoredObject> {
  return store.transaction(async (tx) => {
    const order = sort ?? (await nextSort(tx, 'Avatar'));
    const icon = await storePicture(tx, image);
    return done(tx, await operatorWrites(tx).create('Avatar', { icon, sort: order }), within);
  });
}

export async function addCategory(
  store: Store,
  name: string,
  image: ImageFile,
  sort?: number,
  within?: Within<StoredObject>,
): Promise<StoredObject> {
  const text = name.trim();
  if (!text) throw errors.categoryNameEmpty();
  return store.transaction(async (tx) => {
    if ((await all(tx, 'Category')).some((c) => c.data.name === text)) throw errors.categoryExists(text);
    const order = sort ?? (await nextSort(tx, 'Category'));
    const icon = await storePicture(tx, image);
    return done(tx, await operatorWrites(tx).create('Category', { name: text, icon, sort: order }), within);
  });
}

const CATALOGUE = new Set(['Hotkey', 'Category', 'Avatar']);

async function existing(store: StoreReader, className: string, objectId: string, what: string): Promise<StoredObject> {
  const found = isObjectId(objectId) ? await store.get(className, objectId) : null;
  if (!found) throw errors.catalogueRecordNotFound(what, objectId);
  return found;
}

/** A rename: the record before and after. */
export interface Renamed {
  before: StoredObject;
  after: StoredObject;
}

export async function renameHotkey(
  store: Store,
  objectId: string,
  key: string,
  within?: Within<Renamed>,
): Promise<StoredObject> {
  const text = key.trim();
  if (!text) throw errors.hotkeyEmpty();
  if (text.length > MAX_KEY_LENGTH) throw errors.hotkeyTooLong(MAX_KEY_LENGTH);
  return store.transaction(async (tx) => {
    const hotkey = await existing(tx, 'Hotkey', objectId, '关键词');
    if ((await all(tx, 'Hotkey')).some((h) => h.data.key === text && h.objectId !== objectId))
      throw errors.hotkeyExists(text);
    const after = (await operatorWrites(tx).set('Hotkey', hotkey, { key: text }))!;
    return (await done(tx, { before: hotkey, after }, within)).after;
  });
}

export async function renameCategory(
  store: Store,
  objectId: string,
  name: string,
  within?: Within<Renamed>,
): Promise<StoredObject> {
  const text = name.trim();
  if (!text) throw errors.categoryNameEmpty();
  return store.transaction(async (tx) => {
    const category = await existing(tx, 'Category', objectId, '类别');
    if ((await all(tx, 'Category')).some((c) => c.data.name === text && c.objectId !== objectId))
      throw errors.categoryExists(text);
    const after = (await operatorWrites(tx).set('Category', category, { name: text }))!;
    return (await done(tx, { before: category, after }, within)).after;
  });
}

/** Gives the records of a catalogue class the order of `ids` ("sort" 1, 2, ...); `ids` must name every record once. */
export async function reorder(
  store: Store,
  className: string,
  ids: string[],
  within?: Within<string[]>,
): Promise<void> {
  if (!CATALOGUE.has(className)) throw errors.notSortable(className);
  await store.transaction(async (tx) => {
    const writes = operatorWrites(tx);
    const current = (await tx.find(className, { where: null, limit: 1000 })).results;
    const byId = new Map(current.map((o) => [o.objectId, o]));
    if (ids.length !== current.length || new Set(ids).size !== ids.length || ids.some((id) => !byId.has(id))) {
      throw errors.orderListChanged();
    }
    for (const [i, id] of ids.entries()) {
      const obj = byId.get(id)!;
      if (obj.data.sort !== i + 1) await writes.set(className, obj, { sort: i + 1 });
    }
    await done(tx, ids, within);
  });
}

const pointerTo = (className: string, objectId: string): Cond => ({
  kind: 'cmp',
  field: [className === 'Category' ? 'skills' : 'avatar'],
  op: 'eq',
  value: { t: 'pointer', className, objectId },
});

/** How many cards have the category among their skills. */
export async function categoryUse(store: Store, objectId: string): Promise<number> {
  return (await store.find('Helper', { where: pointerTo('Category', objectId), limit: 1, count: true })).count ?? 0;
}

/** How many cards show the avatar. */
export async function avatarUse(store: Store, objectId: string): Promise<number> {
  return (await store.find('Helper', { where: pointerTo('Avatar', objectId), limit: 1, count: true })).count ?? 0;
}

/**
 * Removes a category or an avatar with its picture, and takes it off the
 * cards that use it (a skill less; the app's default picture). Returns how
 * many cards changed.
 */
async function removePictured(
  store: Store,
  className: 'Category' | 'Avatar',
  objectId: string,
  what: string,
  within?: Within<{ record: StoredObject; cards: number }>,
): Promise<number> {
  return store.transaction(async (tx) => {
    const writes = operatorWrites(tx);
    const record = await existing(tx, className, objectId, what);
    let count = 0;
    for (;;) {
      const cards = (await tx.find('Helper', { where: pointerTo(className, objectId), limit: 500 })).results;
      if (cards.length === 0) break;
      for (const card of cards) {
        const data = { ...card.data };
        if (className === 'Avatar') delete data.avatar;
        else
          data.skills = (Array.isArray(data.skills) ? data.skills : []).filter(
            (s) => !(s && typeof s === 'object' && !Array.isArray(s) && s.objectId === objectId),
          );
        await writes.replace('Helper', card.objectId, data);
        count += 1;
      }
    }
    await writes.remove(className, objectId);
    const icon = record.data.icon;
    if (icon && typeof icon === 'object' && !Array.isArray(icon) && typeof icon.objectId === 'string')
      await tx.deleteFile(icon.objectId);
    await done(tx, { record, cards: count }, within);
    return count;
  });
}

export const removeCategory = (
  store: Store,
  objectId: string,
  within?: Within<{ record: StoredObject; cards: number }>,
) => removePictured(store, 'Category', objectId, '类别', within);
export const removeAvatar = (
  store: Store,
  objectId: string,
  within?: Within<{ record: StoredObject; cards: number }>,
) => removePictured(store, 'Avatar', objectId, '头像', within);

export async function listCategories(store: Store): Promise<StoredObject[]> {
  return all(store, 'Category');
}

export async function listAvatars(store: Store): Promise<StoredObject[]> {
  return all(store, 'Avatar');
}
