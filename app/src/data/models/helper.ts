/**
 * A helper's business card (class "Helper"). One card belongs to one user,
 * reached from the user's "helper" pointer. Besides the stored fields it
 * carries values worked out on the device for list display: `distance`,
 * `serviceList` and `serviceText` (filled by `create`).
 */
import { CloudObject } from '../cloud/object';
import type { GeoPoint } from '../cloud/geo-point';
import { Avatar } from './avatar';
import { Category } from './category';
import { bool, geo, num, pointer, text } from './fields';
import { distanceKm } from './geo';
import { Service } from './service';

export const NO_SERVICE_TEXT = '暂无服务';

/** The most skills a card carries. */
export const MAX_SKILLS = 2;

export class Helper extends CloudObject {
  static readonly className = 'Helper';

  /** Kilometres from the point of the last search (0 until `create`). */
  distance = 0;
  serviceList: Service[] | undefined = undefined;
  serviceText = NO_SERVICE_TEXT;

  constructor() {
    super(Helper.className);
  }

  get name(): string | undefined {
    return text(this, 'name');
  }
  set name(value: string | undefined) {
    this.set('name', value);
  }

  get phone(): string | undefined {
    return text(this, 'phone');
  }
  set phone(value: string | undefined) {
    this.set('phone', value);
  }

  /** The services as stored: entries joined by "|", each `name:price`. */
  get service(): string | undefined {
    return text(this, 'service');
  }
  set service(value: string | undefined) {
    this.set('service', value);
  }

  get avatar(): Avatar | undefined {
    return pointer(this, 'avatar', Avatar);
  }
  set avatar(value: Avatar | undefined) {
    this.set('avatar', value);
  }

  get location(): GeoPoint | undefined {
    return geo(this, 'location');
  }
  set location(value: GeoPoint | undefined) {
    this.set('location', value);
  }

  /** Takes work (true) or busy (false); only available cards are listed. */
  get available(): boolean {
    return bool(this, 'available') ?? false;
  }
  set available(value: boolean) {
    this.set('available', value);
  }

  /** Suspended by the operator; never written by the app. */
  get lock(): boolean {
    return bool(this, 'lock') ?? false;
  }

  get view(): number {
    return num(this, 'view') ?? 0;
  }

  set range(value: number) {
    this.set('range', value);
  }

  /** The categories the helper names as skills (at most two). */
  get skills(): Category[] {
    const value = this.get('skills');
    return Array.isArray(value) ? value.filter((item): item is Category => item instanceof Category) : [];
  }
  set skills(value: Category[]) {
    this.set('skills', value.slice(0, MAX_SKILLS));
  }

  /** Fills the device-local values: distance from `point` and the parsed services. */
  create(point: GeoPoint | undefined | null): void {
    const location = this.location;
    if (point && location) this.distance = distanceKm(location, point);
    const service = this.service;
    if (!service) return;
    this.serviceList = Service.parseList(service);
    this.serviceText = this.serviceList.map((s) => `${s.name} `).join('');
  }

  /** The distance band shown in lists. */
  get disDesc(): string {
    return distanceBand(this.distance);
  }
}

const BANDS: Array<[number, string]> = [
  [100, '100米以内'],
  [500, '500米以内'],
  [1000, '1公里以内'],
  [3000, '3公里以内'],
  [5000, '5公里以内'],
  [10000, '10公里以内'],
  [15000, '15公里以内'],
];

export function distanceBand(km: number): string {
  const metres = km * 1000;
  for (const [limit, label] of BANDS) if (metres < limit) return label;
  return `${Math.round(km)}公里`;
}
