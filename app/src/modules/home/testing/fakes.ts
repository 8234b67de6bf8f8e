/**
 * Fakes for the discovery screens' controller tests: a cloud facade that
 * answers from scripted pages, a map service that counts its calls, and
 * small model factories.
 */
import { registry } from '@/framework/registry';
import { router, type RouteEntry } from '@/framework/router';
import { EventCenter } from '@/core/events';
import { FakeNotifier, setNotifier } from '@/core/toast';
import { GeoPoint } from '@/data/cloud/geo-point';
import { Category } from '@/data/models/category';
import { Helper } from '@/data/models/helper';
import { Hotkey } from '@/data/models/hotkey';
import { MapLocation } from '@/data/models/map-location';
import { HomeController } from '../home.controller';
import { FakeNetwork } from '@/platform/network';
import { FakeLocationSettings } from '@/platform/location-settings';

export interface HelperQuery {
  point: GeoPoint;
  keywords: string;
  page: number;
  category?: Category;
}

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeCloud {
  readonly queries: HelperQuery[] = [];
  hotkeyCalls = 0;
  hotkeys: Hotkey[] | undefined = [];
  categoryList: Category[] = [];
  /** Answers by page number; a function answers per query; undefined answers "failed". */
  answer: (query: HelperQuery) => Promise<Helper[] | undefined> | Helper[] | undefined = () => [];

  async queryHelpers(
    point: GeoPoint,
    keywords: string,
    page: number,
    category?: Category,
  ): Promise<Helper[] | undefined> {
    const query = { point, keywords, page, category };
    this.queries.push(query);
    return this.answer(query);
  }

  async loadCategories(): Promise<Category[]> {
    return this.categories;
  }

  /** Whether each hot keyword query asked to be quiet about a failure. */
  readonly hotkeyQuiet: boolean[] = [];
  async queryHotkeys(options: { quiet?: boolean } = {}): Promise<Hotkey[] | undefined> {
    this.hotkeyCalls++;
    this.hotkeyQuiet.push(!!options.quiet);
    return this.hotkeys;
  }

  get categories(): Category[] {
    return [...this.categoryList];
  }

  /** The pending changes each card save would have sent; with `failSaves` every save fails after being recorded. */
  readonly saved: Array<Record<string, unknown>> = [];
  failSaves = false;

  async saveHelper(card: Helper): Promise<void> {
    this.saved.push(Object.fromEntries(card.dirtyKeys().map((k) => [k, card.get(k)])));
    if (this.failSaves) throw new Error('offline');
  }

  get lastQuery(): HelperQuery | undefined {
    return this.queries[this.queries.length - 1];
  }
}

export class FakeMapService {
  started = 0;
  permission = true;
  async checkLocationPermission(): Promise<boolean> {
    return this.permission;
  }
  startLocation(): void {
    this.started++;
  }
  stopLocation(): void {}
}

export function makeHelper(id: string, fields: Record<string, unknown> = {}, distance = 0): Helper {
  const helper = new Helper();
  helper.mergeServerData({ objectId: id, name: `帮客${id}`, available: true, ...fields });
  helper.distance = distance;
  return helper;
}

/** `count` helpers with ids `${prefix}0`, `${prefix}1`, ... */
export function makePage(count: number, prefix = 'h'): Helper[] {
  return Array.from({ length: count }, (_, i) => makeHelper(`${prefix}${i}`, {}, i * 0.1));
}

export function makeCategory(id: string, name: string, url?: string): Category {
  const category = new Category();
  category.mergeServerData({
    objectId: id,
    name,
    ...(url ? { icon: { __type: 'File', url, name: `${id}.svg` } } : {}),
  });
  return category;
}

export function makeHotkey(key: string | undefined, id = key ?? 'none'): Hotkey {
  const hotkey = new Hotkey();
  hotkey.mergeServerData({ objectId: id, ...(key === undefined ? {} : { key }) });
  return hotkey;
}

export function located(address = '东城区王府井大街', latitude = 39.9087, longitude = 116.3975): MapLocation {
  return MapLocation.fromJson({ latitude, longitude, address });
}

/** Lets queued events and settled promises run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

const noPage = {};
const ROUTES: RouteEntry[] = [
  {
    name: '/home',
    page: noPage,
    children: ['/nearby', '/caregiver', '/search', '/category', '/me'].map((name) => ({ name, page: noPage })),
  },
];

export interface Fixture {
  cloud: FakeCloud;
  map: FakeMapService;
  network: FakeNetwork;
  settings: FakeLocationSettings;
  notifier: FakeNotifier;
}

/** Fresh fakes, and a route table of the discovery routes with "/home" open. */
export function setUpFakes(): Fixture {
  registry.reset();
  router.reset();
  router.configure(ROUTES);
  void router.offAll('/home');
  const fixture: Fixture = {
    cloud: new FakeCloud(),
    map: new FakeMapService(),
    network: new FakeNetwork(true),
    settings: new FakeLocationSettings(true, true),
    notifier: new FakeNotifier(),
  };
  setNotifier(fixture.notifier);
  return fixture;
}

export function tearDownFakes(): void {
  router.reset();
  registry.reset();
}

export const bus = () => EventCenter.instance.eventBus;

/** A home controller over the fixture's fakes and the router, created (`onInit` run) as its binding would. */
export function homeController(f: Fixture): HomeController {
  const home = new HomeController(f.cloud, f.map, f.network, f.settings, router);
  home.onInit();
  return home;
}
