/**
 * One location fix as the app uses it, read from a result map of the location
 * plugin (AMap's keys) by `fromJson`.
 */
import { GeoPoint } from '../cloud/geo-point';

export type LocationResult = Record<string, unknown>;

type Kind = 'text' | 'int' | 'decimal' | 'coordinate';

/** The keys a result may carry and the type each must have. */
const KEYS: Record<string, Kind> = {
  callBackTime: 'text',
  locationTime: 'text',
  locationType: 'int',
  latitude: 'coordinate',
  longitude: 'coordinate',
  accuracy: 'decimal',
  altitude: 'decimal',
  bearing: 'decimal',
  speed: 'decimal',
  country: 'text',
  province: 'text',
  city: 'text',
  district: 'text',
  street: 'text',
  streetNumber: 'text',
  cityCode: 'text',
  adCode: 'text',
  address: 'text',
  description: 'text',
  errorCode: 'int',
  errorInfo: 'text',
};

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'decimal':
      return typeof value === 'number';
    case 'coordinate':
      return typeof value === 'number' || typeof value === 'string';
  }
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the country, province, city and district names from an address,
 * leaving the street part. The names are alternatives of one pattern in that
 * order, the country first (an empty one when absent, which then matches first
 * everywhere and so removes nothing).
 */
export function cleanAddress(
  address: string,
  names: { country?: string; province?: string; city?: string; district?: string },
): string {
  const parts = [names.country ?? ''];
  for (const name of [names.province, names.city, names.district]) if (name !== undefined) parts.push(name);
  return address.replace(new RegExp(parts.map(escapeRegExp).join('|'), 'g'), '');
}

export class MapLocation {
  latitude?: number;
  longitude?: number;
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  address?: string;
  geoPoint?: GeoPoint;

  /** Reads a result map. Throws a TypeError when a known key holds a value of another type. */
  static fromJson(map: LocationResult): MapLocation {
    for (const [key, kind] of Object.entries(KEYS)) {
      const value = map[key];
      if (value !== undefined && value !== null && !fits(kind, value)) {
        throw new TypeError(`location result: "${key}" has the wrong type`);
      }
    }
    const str = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : undefined);
    const location = new MapLocation();
    location.latitude = coordinate(map.latitude);
    location.longitude = coordinate(map.longitude);
    location.country = str('country');
    location.province = str('province');
    location.city = str('city');
    location.district = str('district');
    const address = str('address');
    location.address = address === undefined ? undefined : cleanAddress(address, location);
    if (location.latitude !== undefined && location.longitude !== undefined) {
      location.geoPoint = new GeoPoint(location.latitude, location.longitude);
    }
    return location;
  }

  /** A position and a non-empty address: usable for searching and showing. */
  get isAvailable(): boolean {
    return !!this.address && !!this.geoPoint;
  }

  private static fallback: MapLocation | undefined;

  /** Where the app searches when no fix can be had. */
  static get defaultLocation(): MapLocation {
    return (MapLocation.fallback ??= MapLocation.fromJson({
      address: '未开启定位权限',
      description: '未开启定位权限',
      longitude: '116.20',
      latitude: '39.56',
    }));
  }
}
