/**
 * Operator tasks on the directory's fixed lists: hotkeys, avatars and
 * categories. They work on the store directly, with the rights of the
 * operator, so the running Cloud need not be reachable.
 */
import type { Cond } from '../query/tree.js';
import type { FindQuery, JsonMap, Store, StoredObject } from '../store/store.js';
import { isObjectId } from '../store/store.js';
import { savePicture } from '../files/file-service.js';
import type { ImageFile } from './images.js';

/**
 * Counted by `length`, so in UTF-16 units, after the surrounding spaces are trimmed.
 */
const MAX_KEY_LENGTH = 32;

/**
 * Lists at most 1000 records, lowest `sort` first.
 */
async function all(store: Store, className: string): Promise<StoredObject[]> {
  const query: FindQuery = { where: null, order: [{ field: ['sort'], desc: false }], limit: 1000 };
  return (await store.find(className, query)).results;
}

/**
 * Goes by the highest number and not by the count, so gaps left by removals are not reused: 1, 2,
 * 5 gives 6. Records without a numeric `sort` are passed over. An empty list needs its own case,
 * since `Math.max()` of nothing is -Infinity.
 */
async function nextSort(store: Store, className: string): Promise<number> {
  const sorts = (await all(store, className)).map((o) => o.data.sort).filter((s): s is number => typeof s === 'number');
  return sorts.length ? Math.max(...sorts) + 1 : 1;
}

/**
 * Stores a picture and returns the File value for a record's field. It is
 * kept without an address: the Cloud adds the URL when it answers.
 */
export async function storePicture(store: Store, image: ImageFile): Promise<JsonMap> {
  return savePicture(store, image.name, image.mime, image.bytes);
}

export async function listHotkeys(store: Store): Promise<StoredObject[]> {
  return all(store, 'Hotkey');
}

export async function addHotkey(store: Store, key: string, sort?: number): Promise<StoredObject> {
  const text = key.trim();
  if (!text) throw new Error('关键词不能为空');
  if (text.length > MAX_KEY_LENGTH) throw new Error(`关键词最长 ${MAX_KEY_LENGTH} 个字`);
  // The comparison is exact, so texts that differ only in case count as two hotkeys.
  if ((await listHotkeys(store)).some((h) => h.data.key === text)) throw new Error(`关键词已存在: ${text}`);
  // An explicit `sort`, 0 included, is used as given; the list is read for the next number only
  // when it is left out.
  return store.create('Hotkey', { data: { key: text, sort: sort ?? (await nextSort(store, 'Hotkey')) }, owner: null });
}

/** Removes a hotkey by its id or its text; returns how many were removed. */
export async function removeHotkey(store: Store, keyOrId: string): Promise<number> {
  // The form of the argument decides what it is matched against: ids if it looks like one, texts
  // otherwise. No match gives 0 rather than an error.
  const byId = isObjectId(keyOrId);
  const text = keyOrId.trim();
  const matches = (await listHotkeys(store)).filter((h) => (byId ? h.objectId === text : h.data.key === text));
  for (const hotkey of matches) await store.delete('Hotkey', hotkey.objectId);
  return matches.length;
}

export async function addAvatar(store: Store, image: ImageFile, sort?: number): Promise<StoredObject> {
  // Worked out before the picture is stored, so a failed lookup leaves no picture without a
  // record.
  const order = sort ?? (await nextSort(store, 'Avatar'));
  return store.create('Avatar', { data: { icon: await storePicture(store, image), sort: order }, owner: null });
}

export async function addCategory(store: Store, name: string, image: ImageFile, sort?: number): Promise<StoredObject> {
  const text = name.trim();
  if (!text) throw new Error('类别名称不能为空');
  // The name is checked before `storePicture` runs, so a refused category leaves no stored picture
  // behind.
  if ((await all(store, 'Category')).some((c) => c.data.name === text)) throw new Error(`类别已存在: ${text}`);
  const order = sort ?? (await nextSort(store, 'Category'));
  return store.create('Category', {
    data: { name: text, icon: await storePicture(store, image), sort: order },
    owner: null,
  });
}

/**
 * The classes `reorder` accepts. It takes the class name as a plain string, and without this check
 * it could write `sort` into records of other classes.
 */
const CATALOGUE = new Set(['Hotkey', 'Category', 'Avatar']);

/**
 * Fetches a record or throws. A malformed id is not looked up and gives the same message as an
 * unknown one; `what` is the noun used in that message.
 */
async function existing(store: Store, className: string, objectId: string, what: string): Promise<StoredObject> {
  const found = isObjectId(objectId) ? await store.get(className, objectId) : null;
  if (!found) throw new Error(`找不到${what}: ${objectId}`);
  return found;
}

export async function renameHotkey(store: Store, objectId: string, key: string): Promise<StoredObject> {
  const text = key.trim();
  if (!text) throw new Error('关键词不能为空');
  if (text.length > MAX_KEY_LENGTH) throw new Error(`关键词最长 ${MAX_KEY_LENGTH} 个字`);
  const hotkey = await existing(store, 'Hotkey', objectId, '关键词');
  // The record itself is left out of the comparison, so saving a hotkey under its present text is
  // no duplicate.
  if ((await listHotkeys(store)).some((h) => h.data.key === text && h.objectId !== objectId))
    throw new Error(`关键词已存在: ${text}`);
  // The old data is spread first so that `sort` survives the new text.
  return (await store.replace('Hotkey', objectId, { ...hotkey.data, key: text }))!;
}

export async function renameCategory(store: Store, objectId: string, name: string): Promise<StoredObject> {
  const text = name.trim();
  if (!text) throw new Error('类别名称不能为空');
  const category = await existing(store, 'Category', objectId, '类别');
  if ((await all(store, 'Category')).some((c) => c.data.name === text && c.objectId !== objectId))
    throw new Error(`类别已存在: ${text}`);
  // Carries `icon` and `sort` over; only the name changes.
  return (await store.replace('Category', objectId, { ...category.data, name: text }))!;
}

/** Gives the records of a catalogue class the order of `ids` ("sort" 1, 2, ...); `ids` must name every record once. */
export async function reorder(store: Store, className: string, ids: string[]): Promise<void> {
  if (!CATALOGUE.has(className)) throw new Error(`不能排序: ${className}`);
  await store.transaction(async (tx) => {
    // Read inside the transaction, so the list that is checked is the one the writes below rely
    // on.
    const current = (await tx.find(className, { where: null, limit: 1000 })).results;
    const byId = new Map(current.map((o) => [o.objectId, o]));
    // Together the three tests make `ids` a reordering of the current records. For records a, b,
    // c, the list a, b fails on length, a, b, b on the repeat, and a, b, d on the unknown id. A
    // record added or removed since the caller loaded its list is caught here too.
    if (ids.length !== current.length || new Set(ids).size !== ids.length || ids.some((id) => !byId.has(id))) {
      throw new Error('列表已有变化，请刷新后重试');
    }
    for (const [i, id] of ids.entries()) {
      const obj = byId.get(id)!;
      // Records already in position are not rewritten. If the numbers are 1, 3 after a removal and
      // the order stays, only the second record is written, as 2.
      if (obj.data.sort !== i + 1) await tx.replace(className, id, { ...obj.data, sort: i + 1 });
    }
  });
}

/**
 * Matches cards that point at the record. `skills` is a list, where one matching element is
 * enough, while `avatar` holds a single pointer.
 */
const pointerTo = (className: string, objectId: string): Cond => ({
  kind: 'cmp',
  field: [className === 'Category' ? 'skills' : 'avatar'],
  op: 'eq',
  value: { t: 'pointer', className, objectId },
});

/** How many cards have the category among their skills. */
export async function categoryUse(store: Store, objectId: string): Promise<number> {
  // Only the count is wanted, so the limit of 1 keeps the cards themselves from being loaded.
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
): Promise<number> {
  // Throws for an unknown id before any card is touched, and keeps the record at hand for its
  // `icon`, needed after the record is deleted.
  const record = await existing(store, className, objectId, what);
  const changed = await store.transaction(async (tx) => {
    let count = 0;
    // Each pass asks again for the first 500 matching cards, with no offset, because a rewritten
    // card no longer matches. With 1200 cards the passes handle 500, 500 and 200, and a fourth
    // finds none and ends the loop. The change made to a card must therefore always remove the
    // pointer, or the loop would not end.
    for (;;) {
      const cards = (await tx.find('Helper', { where: pointerTo(className, objectId), limit: 500 })).results;
      if (cards.length === 0) break;
      for (const card of cards) {
        // A shallow copy, so that deleting a key leaves the card object from the store as it was.
        const data = { ...card.data };
        // The avatar key is removed altogether. For a category, only the skills with this object
        // id go, and the others keep their order.
        if (className === 'Avatar') delete data.avatar;
        else
          data.skills = (Array.isArray(data.skills) ? data.skills : []).filter(
            (s) => !(s && typeof s === 'object' && !Array.isArray(s) && s.objectId === objectId),
          );
        await tx.replace('Helper', card.objectId, data);
        count += 1;
      }
    }
    // In the same transaction as the card changes, so a failure does not leave cards pointing at a
    // deleted record.
    await tx.delete(className, objectId);
    // The field is loosely typed JSON, so its shape is tested first; a record without a usable
    // file id is removed without a file deletion.
    const icon = record.data.icon;
    if (icon && typeof icon === 'object' && !Array.isArray(icon) && typeof icon.objectId === 'string')
      await tx.deleteFile(icon.objectId);
    return count;
  });
  return changed;
}

/**
 * The public forms of `removePictured` fix the class together with the noun for its error message,
 * so the two cannot be mismatched by a caller.
 */
export const removeCategory = (store: Store, objectId: string) => removePictured(store, 'Category', objectId, '类别');
export const removeAvatar = (store: Store, objectId: string) => removePictured(store, 'Avatar', objectId, '头像');

/**
 * Comes back in the order that `reorder` sets.
 */
export async function listCategories(store: Store): Promise<StoredObject[]> {
  return all(store, 'Category');
}

export async function listAvatars(store: Store): Promise<StoredObject[]> {
  return all(store, 'Avatar');
}
