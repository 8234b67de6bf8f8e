/**
 * The demo directory: avatars, categories, hotkeys and helper cards around
 * Beijing. Every record has an id derived from a fixed key, so seeding again
 * adds only what is missing and never makes duplicates. The cards belong to
 * nobody; no user can change them.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonMap, NewObject, Store } from '../store/store.js';
import { storePicture } from '../services/catalogue/catalogue.js';
import { readImage } from '../services/catalogue/images.js';
import { DEMO_AVATARS, DEMO_CATEGORIES, DEMO_HOTKEYS } from './demo-catalogue.js';
import { demoHelpers } from './demo-helpers.js';

export const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));

export interface SeedSummary {
  Avatar: number;
  Category: number;
  Hotkey: number;
  Helper: number;
}

export function demoId(className: string, key: string): string {
  return createHash('sha256').update(`qilinfang-demo\n${className}\n${key}`).digest('hex').slice(0, 24);
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** Creates the records whose ids are missing; returns how many were created. */
async function addMissing(
  store: Store,
  className: string,
  records: Array<{ key: string; data: () => Promise<JsonMap> | JsonMap }>,
): Promise<number> {
  const ids = records.map((r) => demoId(className, r.key));
  const present = new Set((await store.getMany(className, ids)).map((o) => o.objectId));
  const missing: NewObject[] = [];
  for (const [i, record] of records.entries()) {
    if (!present.has(ids[i])) missing.push({ objectId: ids[i], owner: null, data: await record.data() });
  }
  return missing.length ? store.bulkCreate(className, missing) : 0;
}

async function picture(store: Store, assetsDir: string, relative: string) {
  return storePicture(store, await readImage(join(assetsDir, relative)));
}

export async function seedDemo(store: Store, assetsDir = ASSETS_DIR): Promise<SeedSummary> {
  const Avatar = await addMissing(
    store,
    'Avatar',
    DEMO_AVATARS.map((icon, i) => ({
      key: icon,
      data: async () => ({ icon: await picture(store, assetsDir, icon), sort: i + 1 }),
    })),
  );
  const Category = await addMissing(
    store,
    'Category',
    DEMO_CATEGORIES.map((c, i) => ({
      key: c.key,
      data: async () => ({ name: c.name, icon: await picture(store, assetsDir, c.icon), sort: i + 1 }),
    })),
  );
  const Hotkey = await addMissing(
    store,
    'Hotkey',
    DEMO_HOTKEYS.map((key, i) => ({ key, data: () => ({ key, sort: i + 1 }) })),
  );
  const Helper = await addMissing(
    store,
    'Helper',
    demoHelpers().map((h) => ({
      key: h.phone,
      data: () => ({
        name: h.name,
        phone: h.phone,
        service: h.service,
        skills: h.skills.map((s) => pointer('Category', demoId('Category', DEMO_CATEGORIES[s].key))),
        avatar: pointer('Avatar', demoId('Avatar', DEMO_AVATARS[h.avatar])),
        location: { __type: 'GeoPoint', latitude: h.latitude, longitude: h.longitude },
        available: h.available,
        lock: h.lock,
        view: h.view,
        feedback: h.feedback,
        range: 0.5,
      }),
    })),
  );
  return { Avatar, Category, Hotkey, Helper };
}

/** True when the directory has neither cards nor avatars yet. */
export async function isEmpty(store: Store): Promise<boolean> {
  for (const className of ['Helper', 'Avatar']) {
    if ((await store.find(className, { where: null, limit: 1 })).results.length) return false;
  }
  return true;
}

/** Seeds the demo directory when it is empty, and says what it added. */
export async function seedDemoIfEmpty(store: Store, log: (line: string) => void): Promise<void> {
  if (!(await isEmpty(store))) return;
  const added = await seedDemo(store);
  log(
    `已写入演示数据: ${Object.entries(added)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ')}`,
  );
}
