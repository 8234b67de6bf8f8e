/**
 * The post-processing of a search page (distance from the search point,
 * service list, service text). It runs in a module Web Worker
 * (helpers.worker.ts), which receives a copy of the page and returns the
 * worked-out values; where no Worker exists (tests, old browsers) the same
 * function runs in-thread.
 */
import { GeoPoint } from '../cloud/geo-point';
import { decode } from '../cloud/codec';
import { Helper } from '../models/helper';
import { Service } from '../models/service';
import { registerModels } from '../models';

export interface PageCopy {
  helpers: Record<string, unknown>[];
  geoPoint: { latitude: number; longitude: number } | null;
}

export interface ProcessedHelper {
  distance: number;
  serviceList: Array<{ name: string; price?: string }> | null;
  serviceText: string;
}

/** Runs `create` on every helper of the page, in order (the background step). */
export function createHelpers(input: { helpers: Helper[]; geoPoint: GeoPoint | null | undefined }): Helper[] {
  for (const helper of input.helpers) helper.create(input.geoPoint ?? undefined);
  return input.helpers;
}

/** The worker's side: decodes the copy, processes it, returns plain values. */
export function processPage(page: PageCopy): ProcessedHelper[] {
  registerModels();
  const point = page.geoPoint ? new GeoPoint(page.geoPoint.latitude, page.geoPoint.longitude) : null;
  const helpers = page.helpers.map((json) => {
    const decoded = decode(json);
    if (!(decoded instanceof Helper)) throw new TypeError('not a Helper record');
    return decoded;
  });
  return createHelpers({ helpers, geoPoint: point }).map((h) => ({
    distance: h.distance,
    serviceList: h.serviceList ? h.serviceList.map((s) => ({ name: s.name, price: s.price })) : null,
    serviceText: h.serviceText,
  }));
}

export function copyOf(helpers: Helper[], point: GeoPoint | null | undefined): PageCopy {
  return {
    helpers: helpers.map((h) => h.toFullJSON()),
    geoPoint: point ? { latitude: point.latitude, longitude: point.longitude } : null,
  };
}

/** Puts the worked-out values on the page's own helpers. */
export function applyProcessed(helpers: Helper[], processed: ProcessedHelper[]): Helper[] {
  if (processed.length !== helpers.length) throw new Error('processed page does not match');
  helpers.forEach((helper, i) => {
    const values = processed[i];
    helper.distance = values.distance;
    helper.serviceList = values.serviceList ? values.serviceList.map((s) => new Service(s.name, s.price)) : undefined;
    helper.serviceText = values.serviceText;
  });
  return helpers;
}

export type HelperProcessor = (helpers: Helper[], point: GeoPoint) => Promise<Helper[]>;

/** The page processed on this thread (a copy is processed, as in the worker). */
export const inThreadProcessor: HelperProcessor = async (helpers, point) =>
  applyProcessed(helpers, processPage(structuredClone(copyOf(helpers, point))));
