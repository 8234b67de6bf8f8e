/**
 * Synthetic helper cards for the benchmark: most around Beijing (within
 * 25 km), the rest spread over mainland China; 90 % available, 2 % locked;
 * exactly 1 % carry the rare keyword in their services.
 */
import { existsSync } from 'node:fs';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import type { JsonMap, NewObject, Store } from '../cloud/src/store/store.js';

export const CENTER = { latitude: 39.9087, longitude: 116.3975 };
export const RARE_KEYWORD = '古琴修复';
const COMMON = ['保洁', '搬家', '家电维修', '开锁', '家教', '月嫂', '跑腿', '水电安装', '宠物寄养', '理发'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];

/** Small deterministic generator, so every run measures the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point within `km` of `center`, uniform over the disc. */
export function pointNear(rand: () => number, center: { latitude: number; longitude: number }, km: number) {
  const r = km * Math.sqrt(rand());
  const a = rand() * 2 * Math.PI;
  const latitude = center.latitude + (r * Math.cos(a)) / 111.195;
  const longitude = center.longitude + (r * Math.sin(a)) / (111.195 * Math.cos((center.latitude * Math.PI) / 180));
  return { latitude: Math.round(latitude * 1000) / 1000, longitude: Math.round(longitude * 1000) / 1000 };
}

function card(i: number, rand: () => number, avatarIds: string[]): JsonMap {
  const local = rand() < 0.8;
  const point = local
    ? pointNear(rand, CENTER, 25)
    : {
        latitude: Math.round((22 + rand() * 20) * 1000) / 1000,
        longitude: Math.round((100 + rand() * 20) * 1000) / 1000,
      };
  const services = [COMMON[i % COMMON.length] + ':' + (50 + (i % 200)), COMMON[(i * 7) % COMMON.length] + ':'];
  if (i % 100 === 0) services.push(RARE_KEYWORD + ':300');
  const data: JsonMap = {
    name: SURNAMES[i % SURNAMES.length] + '师傅' + (i % 10000),
    phone: '100' + String(i).padStart(8, '0'),
    service: services.join('|'),
    location: { __type: 'GeoPoint', ...point },
    available: rand() < 0.9,
    range: 0.5,
    view: Math.floor(rand() * 100),
    avatar: { __type: 'Pointer', className: 'Avatar', objectId: avatarIds[i % avatarIds.length] },
  };
  if (rand() < 0.02) data.lock = true;
  return data;
}

/** The cards of a data set in order, each with its number. */
export function* generateCards(count: number, avatarIds: string[], seed = 42): Generator<JsonMap> {
  const rand = rng(seed);
  for (let i = 0; i < count; i++) yield card(i, rand, avatarIds);
}

/** Object id of card `i`, so every engine holds the same cards under the same ids. */
export function cardId(i: number): string {
  return 'c' + i.toString(16).padStart(23, '0');
}

/** What a brute-force ranking needs of every card, in typed arrays. */
export interface CardFacts {
  lat: Float64Array;
  lng: Float64Array;
  /** Bit 1: listed (available, not locked); bit 2: carries the rare keyword. */
  flags: Uint8Array;
}

function noteFacts(facts: CardFacts, i: number, data: JsonMap): void {
  const point = data.location as { latitude: number; longitude: number };
  facts.lat[i] = point.latitude;
  facts.lng[i] = point.longitude;
  facts.flags[i] =
    (data.available === true && data.lock !== true ? 1 : 0) | (String(data.service).includes(RARE_KEYWORD) ? 2 : 0);
}

const emptyFacts = (count: number): CardFacts => ({
  lat: new Float64Array(count),
  lng: new Float64Array(count),
  flags: new Uint8Array(count),
});

/** The facts of the cards `fillCards` loads, without loading them (the avatars do not change them). */
export function cardFacts(count: number, seed = 42): CardFacts {
  const facts = emptyFacts(count);
  let i = 0;
  for (const data of generateCards(count, ['-'], seed)) noteFacts(facts, i++, data);
  return facts;
}

export async function fillCards(store: Store, count: number, avatarIds: string[], seed = 42): Promise<CardFacts> {
  const facts = emptyFacts(count);
  const chunk = 100_000;
  let batch: NewObject[] = [];
  let i = 0;
  for (const data of generateCards(count, avatarIds, seed)) {
    noteFacts(facts, i, data);
    batch.push({ data, owner: null, objectId: cardId(i) });
    i++;
    if (batch.length === chunk) {
      await store.bulkCreate('Helper', batch);
      batch = [];
    }
  }
  if (batch.length) await store.bulkCreate('Helper', batch);
  return facts;
}

/** The eight avatars the cards point at, in a new store; their ids. */
export async function createAvatars(store: Store): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < 8; i++) ids.push((await store.create('Avatar', { data: { sort: i } })).objectId);
  return ids;
}

/** A SQLite file of `count` cards at `path`, loaded unless it is there already (kept between runs). */
export async function cardsFile(path: string, count: number): Promise<void> {
  if (existsSync(path)) return;
  const store = openSqliteStore(path);
  const avatars = await createAvatars(store);
  const started = Date.now();
  await fillCards(store, count, avatars);
  await store.settle?.();
  await store.close();
  console.log(`${count.toLocaleString('en')} cards loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
