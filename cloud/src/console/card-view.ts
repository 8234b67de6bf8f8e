/**
 * A helper card as the console shows it: the stored fields with the avatar's
 * picture and the skills' names looked up, the services parsed, and the place
 * only to about 10 km (one decimal of a degree, a district's size), which is
 * all an operator needs to judge a card and keeps the owner's street out of
 * the console.
 */
import type { Json, JsonMap, StoredObject, StoreReader } from '../store/store.js';
import { withFileUrls } from '../services/objects/present.js';

export interface CardService {
  name: string;
  price: string;
}

export interface CardView {
  objectId: string;
  name: string;
  phone: string;
  services: CardService[];
  avatarUrl: string | null;
  skills: Array<{ objectId: string; name: string }>;
  area: string | null;
  available: boolean;
  lock: boolean;
  view: number;
  feedback: number;
  createdAt: string;
  updatedAt: string;
}

const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
const count = (v: Json | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isMap = (v: Json | undefined): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

/** The card's "service" text ("name:price|name:price"); an entry without ":" is all name. */
export function parseServices(service: string): CardService[] {
  if (!service) return [];
  return service.split('|').map((entry) => {
    const [name, price = ''] = entry.split(':');
    return { name, price };
  });
}

export function areaOf(location: Json | undefined): string | null {
  if (!isMap(location) || typeof location.latitude !== 'number' || typeof location.longitude !== 'number') return null;
  const lat = location.latitude;
  const lng = location.longitude;
  const ns = lat >= 0 ? '北纬' : '南纬';
  const ew = lng >= 0 ? '东经' : '西经';
  return `${ns}${Math.abs(lat).toFixed(1)}° ${ew}${Math.abs(lng).toFixed(1)}° 一带`;
}

const pointerId = (v: Json | undefined, className: string): string | null =>
  isMap(v) && v.className === className && typeof v.objectId === 'string' ? v.objectId : null;

/** Presents cards, looking up their avatars and skills with one read per class. */
export async function presentCards(store: StoreReader, cards: StoredObject[], origin: string): Promise<CardView[]> {
  const avatarIds = new Set<string>();
  const skillIds = new Set<string>();
  for (const card of cards) {
    const avatar = pointerId(card.data.avatar, 'Avatar');
    if (avatar) avatarIds.add(avatar);
    const skills = card.data.skills;
    if (Array.isArray(skills))
      for (const s of skills) {
        const id = pointerId(s, 'Category');
        if (id) skillIds.add(id);
      }
  }
  const [avatars, categories] = await Promise.all([
    store.getMany('Avatar', [...avatarIds]),
    store.getMany('Category', [...skillIds]),
  ]);
  const avatarUrl = new Map(
    avatars.map((a) => {
      const icon = withFileUrls(a.data.icon ?? null, origin);
      return [a.objectId, isMap(icon) && typeof icon.url === 'string' ? icon.url : null];
    }),
  );
  const categoryName = new Map(categories.map((c) => [c.objectId, text(c.data.name)]));

  return cards.map((card) => {
    const d = card.data;
    const avatar = pointerId(d.avatar, 'Avatar');
    const skills = (Array.isArray(d.skills) ? d.skills : [])
      .map((s) => pointerId(s, 'Category'))
      .filter((id): id is string => id !== null && categoryName.has(id))
      .map((id) => ({ objectId: id, name: categoryName.get(id)! }));
    return {
      objectId: card.objectId,
      name: text(d.name),
      phone: text(d.phone),
      services: parseServices(text(d.service)),
      avatarUrl: avatar ? (avatarUrl.get(avatar) ?? null) : null,
      skills,
      area: areaOf(d.location),
      available: d.available === true,
      lock: d.lock === true,
      view: count(d.view),
      feedback: count(d.feedback),
      createdAt: card.createdAt,
      updatedAt: card.updatedAt,
    };
  });
}
