import { DEMO_CATEGORIES, GIVEN_NAMES, SURNAMES } from './demo-catalogue.js';

export const BEIJING = { latitude: 39.9087, longitude: 116.3975 };
export const FALLBACK_POINT = { latitude: 39.56, longitude: 116.2 };

export interface DemoHelper {
  /** Stable key of the card, so seeding twice finds the card again. */
  phone: string;
  name: string;
  service: string;
  /** Indexes into DEMO_CATEGORIES. */
  skills: number[];
  /** Index into the demo avatars. */
  avatar: number;
  latitude: number;
  longitude: number;
  available: boolean;
  lock: boolean;
  view: number;
  feedback: number;
}

/** A small seeded generator, so that every run makes the same cards. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EARTH_KM = 6371;

/** A point uniformly spread over the disc of `radiusKm` around `centre`, at 3 decimals. */
function pointNear(random: () => number, centre: typeof BEIJING, radiusKm: number) {
  const distance = radiusKm * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = (distance * Math.cos(bearing)) / EARTH_KM;
  const dLng = (distance * Math.sin(bearing)) / (EARTH_KM * Math.cos((centre.latitude * Math.PI) / 180));
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return {
    latitude: round(centre.latitude + (dLat * 180) / Math.PI),
    longitude: round(centre.longitude + (dLng * 180) / Math.PI),
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function servicesOf(random: () => number, skills: number[]): string {
  const entries: string[] = [];
  for (const skill of skills) {
    const offered = DEMO_CATEGORIES[skill].services.filter(() => random() < 0.6);
    entries.push(...(offered.length ? offered : DEMO_CATEGORIES[skill].services.slice(0, 1)));
  }
  return entries.slice(0, 5).join('|');
}

function nameOf(random: () => number, skills: number[]): string {
  const surname = pick(random, SURNAMES);
  const roll = random();
  const caring = skills.some((skill) => ['cleaning', 'childcare'].includes(DEMO_CATEGORIES[skill].key));
  if (roll < 0.2) return `${surname}${caring ? '阿姨' : '师傅'}`;
  return surname + pick(random, GIVEN_NAMES);
}

/**
 * The demo directory: cards spread within 15 km of central Beijing, a group
 * near the app's fallback point, some of them busy and a few locked.
 */
export function demoHelpers(count = 170, nearFallback = 12): DemoHelper[] {
  const random = generator(20261219);
  const helpers: DemoHelper[] = [];
  for (let i = 0; i < count + nearFallback; i++) {
    const first = Math.floor(random() * DEMO_CATEGORIES.length);
    const skills = random() < 0.35 ? [first, (first + 1 + Math.floor(random() * 9)) % DEMO_CATEGORIES.length] : [first];
    const near = i >= count;
    const point = near ? pointNear(random, FALLBACK_POINT, 3) : pointNear(random, BEIJING, 14.9);
    helpers.push({
      phone: `100${String(10_000_000 + i * 7919).slice(-8)}`,
      name: nameOf(random, skills),
      service: servicesOf(random, skills),
      skills,
      avatar: Math.floor(random() * 8),
      ...point,
      available: near || i % 20 !== 7,
      lock: !near && i % 29 === 11,
      view: Math.floor(random() * 400),
      feedback: random() < 0.1 ? 1 + Math.floor(random() * 6) : 0,
    });
  }
  return helpers;
}
