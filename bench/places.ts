/**
 * Where the benchmark's visitors stand: inside the dense city, at its edge,
 * and 10, 50, 200 and 1,000 km east of every card (the cards' national
 * spread ends at 120° E), each a stream of random points of its own.
 */
import { CENTER, pointNear } from './cards.js';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface Place {
  name: string;
  point(rand: () => number): Point;
}

const KM_PER_DEG = 111.195;
const round3 = (x: number) => Math.round(x * 1000) / 1000;

function outside(km: number): Place {
  return {
    name: `${km.toLocaleString('en')} km outside`,
    point: (rand) => {
      const latitude = 24 + rand() * 16;
      return {
        latitude: round3(latitude),
        longitude: round3(120 + km / (KM_PER_DEG * Math.cos((latitude * Math.PI) / 180))),
      };
    },
  };
}

export const PLACES: Place[] = [
  { name: 'centre', point: (rand) => pointNear(rand, CENTER, 12) },
  {
    name: 'edge',
    point: (rand) => {
      const a = rand() * 2 * Math.PI;
      const r = 24 + rand() * 2;
      return {
        latitude: round3(CENTER.latitude + (r * Math.cos(a)) / KM_PER_DEG),
        longitude: round3(
          CENTER.longitude + (r * Math.sin(a)) / (KM_PER_DEG * Math.cos((CENTER.latitude * Math.PI) / 180)),
        ),
      };
    },
  },
  outside(10),
  outside(50),
  outside(200),
  outside(1000),
];
