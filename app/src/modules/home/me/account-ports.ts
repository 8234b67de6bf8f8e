/**
 * What the helper's screens need of the cloud facade and its models, named
 * narrowly so that each controller states its needs and its tests can hand
 * it small fakes. `LeanCloudService` and the models satisfy these shapes;
 * the bindings pass the real ones. A card is saved through the facade
 * (`saveHelper`), which holds the app's one cloud client.
 */
import type { GeoPoint } from '@/data/cloud/geo-point';

export interface AvatarLike {
  readonly id?: string;
  readonly url?: string;
}

export interface CategoryLike {
  readonly id?: string;
  readonly name?: string;
}

export interface ServiceLike {
  name?: string;
  price?: string;
}

/** The user's own helper card. */
export interface CardLike {
  name: string | undefined;
  readonly phone: string | undefined;
  avatar: AvatarLike | undefined;
  available: boolean;
  readonly lock: boolean;
  readonly view: number;
}

export interface LocationLike {
  readonly geoPoint?: GeoPoint;
}
