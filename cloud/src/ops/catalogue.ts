/**
 * Operator tasks on the directory's fixed lists: hotkeys, avatars and
 * categories. They work on the store directly, with the rights of the
 * operator, so the running Cloud need not be reachable.
 */
import type { FindQuery, JsonMap, Store, StoredObject } from '../store/store.js';
import { isObjectId } from '../store/store.js';
import { savePicture } from '../files/file-service.js';
import type { ImageFile } from './images.js';

const MAX_KEY_LENGTH = 32;

async function all(store: Store, className: string): Promise<StoredObject[]> {
  const query: FindQuery = { where: null, order: [{ field: ['sort'], desc: false }], limit: 1000 };
  return (await store.find(className, query)).results;
}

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
  if ((await listHotkeys(store)).some((h) => h.data.key === text)) throw new Error(`关键词已存在: ${text}`);
  return store.create('Hotkey', { data: { key: text, sort: sort ?? (await nextSort(store, 'Hotkey')) }, owner: null });
}

/** Removes a hotkey by its id or its text; returns how many were removed. */
export async function removeHotkey(store: Store, keyOrId: string): Promise<number> {
  const byId = isObjectId(keyOrId);
  const text = keyOrId.trim();
  const matches = (await listHotkeys(store)).filter((h) => (byId ? h.objectId === text : h.data.key === text));
  for (const hotkey of matches) await store.delete('Hotkey', hotkey.objectId);
  return matches.length;
}

export async function addAvatar(store: Store, image: ImageFile, sort?: number): Promise<StoredObject> {
  const order = sort ?? (await nextSort(store, 'Avatar'));
  return store.create('Avatar', { data: { icon: await storePicture(store, image), sort: order }, owner: null });
}

export async function addCategory(store: Store, name: string, image: ImageFile, sort?: number): Promise<StoredObject> {
  const text = name.trim();
  if (!text) throw new Error('类别名称不能为空');
  if ((await all(store, 'Category')).some((c) => c.data.name === text)) throw new Error(`类别已存在: ${text}`);
  const order = sort ?? (await nextSort(store, 'Category'));
  return store.create('Category', { data: { name: text, icon: await storePicture(store, image), sort: order }, owner: null });
}
