/**
 * The validated form of a `where` clause. Only the parser (parse-where.ts)
 * builds these nodes, so a store may trust field names and value shapes.
 */

/** A field path: `objectId`, `createdAt`, `updatedAt`, or data fields (dotted for nested maps). */
export type FieldPath = string[];

/** A comparable value after decoding the wire types. */
export type Scalar =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'date'; v: string }
  | { t: 'pointer'; className: string; objectId: string };

export type CmpOp = 'eq' | 'ne' | 'lt' | 'lte' | 'gt' | 'gte';

export type TextMode = 'contains' | 'prefix' | 'suffix' | 'exact';

export type Cond =
  | { kind: 'and'; items: Cond[] }
  | { kind: 'or'; items: Cond[] }
  | { kind: 'cmp'; field: FieldPath; op: CmpOp; value: Scalar }
  | { kind: 'in'; field: FieldPath; values: Scalar[]; negate: boolean }
  | { kind: 'exists'; field: FieldPath; exists: boolean }
  | { kind: 'text'; field: FieldPath; mode: TextMode; text: string; ignoreCase: boolean }
  | { kind: 'box'; field: FieldPath; south: number; west: number; north: number; east: number }
  | { kind: 'owner'; userId: string | null };

export interface NearQuery {
  field: string;
  latitude: number;
  longitude: number;
  /** Kilometres; null for no limit. */
  maxKm: number | null;
}

export interface SortKey {
  field: FieldPath;
  desc: boolean;
}

export const EARTH_RADIUS_KM = 6371;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, a)));
}
