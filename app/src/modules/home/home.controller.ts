/**
 * The home screen: where the visitor is, the keyword field with its hot
 * keywords, and the nearest available helpers ten at a time.
 *
 * It stays beneath every other screen for the whole run and is the only
 * listener of `UpdateLocationEvent` and `ErrorEvent`, so a failed cloud call
 * on any screen switches this screen to its no-network state. Other screens
 * read `location` from here.
 */
import { Controller } from '@/framework/controller';
import type { Navigator } from '@/framework/router';
import { ErrorEvent, EventCenter, UpdateLocationEvent, type Subscription } from '@/core/events';
import { CloudException, type CloudFailureKind } from '@/data/cloud/exception';
import { toast } from '@/core/toast';
import { trimAll } from '@/core/string-extension';
import type { GeoPoint } from '@/data/cloud/geo-point';
import type { Helper } from '@/data/models/helper';
import type { Hotkey } from '@/data/models/hotkey';
import { MapLocation } from '@/data/models/map-location';
import type { MapService } from '@/data/services/map-service';
import { PAGE_SIZE } from '@/data/services/leancloud-directory';
import type { Network } from '@/platform/network';
import type { LocationSettings } from '@/platform/location-settings';
import { RefreshController } from './list/refresh-controller';
import { refreshWithSearchButton } from './list/search-button';
import { TextInput } from '@/widgets/text-input/text-input';

export const HomeTexts = {
  noNetwork: '未连接网络',
  noPermission: '未开启定位权限',
  noService: '未开启定位服务',
  locating: '正在获取位置信息',
  networkToast: '您的网络异常，请检查后再试',
  busyToast: '正在加载帮客列表',
} as const;

export type LeadingState = 'locating' | 'on' | 'off';
export type HomeBody = 'noConnect' | 'loading' | 'list' | 'failed' | 'empty';

/** The platform's answer, or `fallback` when the question itself failed. */
async function answer(question: Promise<boolean>, fallback: boolean): Promise<boolean> {
  try {
    return await question;
  } catch {
    return fallback;
  }
}

/** What this screen needs of the cloud facade. */
export interface HomeCloud {
  queryHelpers(point: GeoPoint, keywords: string, page: number): Promise<Helper[] | undefined>;
  queryHotkeys(options?: { quiet?: boolean }): Promise<Hotkey[] | undefined>;
}

export type HomeMap = Pick<MapService, 'checkLocationPermission' | 'startLocation'>;

export class HomeController extends Controller<'Leading' | 'Title' | 'List' | 'Hotkey' | 'ClearIcon' | 'Search'> {
  readonly textController = new TextInput();
  readonly refreshController = new RefreshController();

  location: MapLocation | undefined;
  helpers: Helper[] = [];
  hotkeys: Hotkey[] = [];
  isLocating = true;
  hasPermission = true;
  isServiceOpen = true;
  isConnected = true;
  page = 1;
  isSearching = false;
  isFirstLoad = true;
  lastKeywords = '';
  /** The last reload of page 1 failed (the list on screen, if any, is older). */
  isListFailed = false;
  /** What the last failed cloud request ran into, when the Cloud said why. */
  lastFailure: CloudFailureKind | undefined;
  /** A retry from the failure view is running. */
  isRetrying = false;

  private locationSubscription: Subscription | undefined;
  private errorSubscription: Subscription | undefined;
  private connectivitySubscription: (() => void) | undefined;
  private stopTextListener: (() => void) | undefined;
  /** Bumped by every reload, so that an older answer never overwrites a newer one. */
  private generation = 0;
  private refreshing = 0;
  private readied = false;

  constructor(
    private readonly cloud: HomeCloud,
    private readonly mapService: HomeMap,
    private readonly network: Pick<Network, 'isConnected' | 'onChange'>,
    private readonly locationSettings: Pick<LocationSettings, 'isServiceEnabled' | 'open' | 'hint'>,
    private readonly nav: Navigator,
  ) {
    super();
  }

  get keywords(): string {
    return trimAll(this.textController.text);
  }

  get hasKeywords(): boolean {
    return this.keywords.length > 0;
  }

  // ---- what the screen shows ---------------------------------------------

  get leadingState(): LeadingState {
    if (this.isLocating) return 'locating';
    return this.hasPermission && this.isServiceOpen ? 'on' : 'off';
  }

  get statusText(): string {
    if (!this.isConnected) return HomeTexts.noNetwork;
    if (!this.hasPermission) return HomeTexts.noPermission;
    if (!this.isServiceOpen) return HomeTexts.noService;
    if (!this.location) return HomeTexts.locating;
    return this.location.address ?? '';
  }

  /** The "去开启" button follows the status when the permission or the location service is missing. */
  get showsSetting(): boolean {
    return !(this.hasPermission && this.isServiceOpen);
  }

  /**
   * A failed first page is not an empty directory: the body then says what
   * went wrong (with a retry) instead of "没有找到相关帮客".
   */
  get body(): HomeBody {
    if (!this.isConnected) return 'noConnect';
    if (this.isFirstLoad || this.isRetrying) return 'loading';
    if (this.helpers.length > 0) return 'list';
    return this.isListFailed ? 'failed' : 'empty';
  }

  /** The text of the failure view: the Cloud's refusal or rate limit in the app's words, else the network's. */
  get failureText(): string {
    if (this.lastFailure === 'refused') return CloudException.unauthorizedMessage;
    if (this.lastFailure === 'rateLimited') return CloudException.tooManyRequestsMessage;
    return CloudException.networkMessage;
  }

  // ---- lifecycle ------------------------------------------------------------

  override onInit(): void {
    const bus = EventCenter.instance.eventBus;
    this.locationSubscription = bus.on(UpdateLocationEvent, (e) => this.onUpdateLocationHandler(e));
    this.errorSubscription = bus.on(ErrorEvent, (e) => this.onErrorHandler(e));
    this.stopTextListener = this.textController.addListener(() => this.update(['ClearIcon']));
    this.connectivitySubscription = this.network.onChange((connected) => {
      this.isConnected = connected;
    });
  }

  override async onReady(): Promise<void> {
    if (this.readied) return;
    this.readied = true;
    await this.checkConnect();
    await this.checkLocation();
    if (this.isClosed) return;
    if (this.isConnected) {
      this.isLocating = true;
      void this.queryHotkeys();
      this.mapService.startLocation();
    } else {
      this.update(['Leading', 'Title', 'List']);
      // The web app keeps the last list offline: the keywords seen last stay under the field.
      void this.queryHotkeys({ quiet: true });
    }
  }

  override onClose(): void {
    this.locationSubscription?.cancel();
    this.errorSubscription?.cancel();
    this.connectivitySubscription?.();
    this.stopTextListener?.();
    this.textController.dispose();
    this.refreshController.dispose();
  }

  // ---- data -----------------------------------------------------------------

  /** One page of helpers near the current location, or undefined when no query could be made or it failed. */
  async queryHelpers(keywords = this.keywords): Promise<Helper[] | undefined> {
    const point = this.location?.isAvailable ? this.location.geoPoint : undefined;
    if (!point) return undefined;
    this.lastKeywords = keywords;
    return this.cloud.queryHelpers(point, keywords, this.page);
  }

  /** `quiet`: a failure changes nothing on screen (no error event, no toast). */
  async queryHotkeys(options: { quiet?: boolean } = {}): Promise<void> {
    const list = await this.cloud.queryHotkeys(options);
    if (!list || this.isClosed) return;
    this.hotkeys = list;
    this.update(['Hotkey']);
  }

  /** Reloads page 1 with the keywords in the field. */
  async onRefresh(): Promise<void> {
    const generation = ++this.generation;
    this.refreshing++;
    this.page = 1;
    let list: Helper[] | undefined;
    try {
      list = await this.queryHelpers();
    } finally {
      this.refreshing--;
    }
    if (this.isClosed || generation !== this.generation) return;
    if (!list) {
      this.refreshController.refreshFailed();
      this.isListFailed = true;
      this.update(['List']);
      return;
    }
    this.isListFailed = false;
    this.lastFailure = undefined;
    this.refreshController.refreshCompleted({ resetFooterState: true });
    if (list.length < PAGE_SIZE) this.refreshController.loadNoData();
    this.helpers = list;
    this.update(['List']);
  }

  /** Appends the next page of the list on screen (same keywords as that list). */
  async onLoading(): Promise<void> {
    if (this.refreshing > 0) {
      // A reload is under way; its answer decides the list and the footer.
      this.refreshController.loadComplete();
      return;
    }
    const generation = this.generation;
    this.page++;
    const list = await this.queryHelpers(this.lastKeywords);
    if (this.isClosed) return;
    if (generation !== this.generation) {
      // The list was reloaded meanwhile: this page belongs to the old list.
      if (this.refreshController.footer === 'loading') this.refreshController.loadComplete();
      return;
    }
    if (!list) {
      this.refreshController.loadFailed();
      this.page--;
      return;
    }
    if (list.length >= PAGE_SIZE) this.refreshController.loadComplete();
    else this.refreshController.loadNoData();
    if (list.length > 0) {
      this.helpers = [...this.helpers, ...list];
      this.update(['List']);
    }
  }

  // ---- handlers -------------------------------------------------------------

  async onLeadingPressed(): Promise<void> {
    if (!this.isConnected) {
      if (!(await this.checkConnect())) {
        this.checkError();
        return;
      }
      this.update(['Title', 'List']);
    }
    if (!(this.hasPermission && this.isServiceOpen)) await this.checkLocation();
    if (this.isClosed) return;
    this.isLocating = true;
    this.update(['Leading', 'Title']);
    this.mapService.startLocation();
  }

  /** "重试" of the failure view: page 1 again (and the hot keywords, when they failed too). */
  async onRetryPressed(): Promise<void> {
    if (this.checkError() || this.isRetrying) return;
    this.isRetrying = true;
    this.update(['List']);
    if (this.hotkeys.length === 0) void this.queryHotkeys();
    try {
      await this.onRefresh();
    } finally {
      this.isRetrying = false;
      if (!this.isClosed) this.update(['List']);
    }
  }

  onSubmited(text: string): void {
    if (text !== '') void this.onSearchPressed();
  }

  async onSearchPressed(): Promise<void> {
    this.textController.unfocus();
    if (this.checkError()) return;
    if (this.isSearching || this.isFirstLoad || this.isLocating) {
      toast(HomeTexts.busyToast);
      return;
    }
    await refreshWithSearchButton(this);
  }

  onTilePressed(helper: Helper): void {
    void this.nav.to('/home/caregiver', helper);
  }

  onMePressed(): void {
    if (this.checkError()) return;
    void this.nav.to('/home/me');
  }

  /** The "分类" button: the category picker, which leads on to the nearby search. */
  onCategoryPressed(): void {
    if (this.checkError()) return;
    void this.nav.to('/home/category');
  }

  async onSettingPressed(): Promise<void> {
    if (await this.checkLocation()) {
      this.isLocating = true;
      this.update(['Leading', 'Title']);
      this.mapService.startLocation();
    } else {
      this.update(['Leading', 'Title']);
      // A browser has no settings page to open: say how to allow locating instead.
      if (!(await this.locationSettings.open())) toast(this.locationSettings.hint);
    }
  }

  onHotkeyPressed(hotkey: Hotkey): void {
    if (this.checkError() || this.isSearching || this.isLocating || this.isFirstLoad) return;
    this.textController.text = hotkey.key ?? '';
    void this.onSearchPressed();
  }

  // ---- location and errors --------------------------------------------------

  onUpdateLocationHandler(event: UpdateLocationEvent): void {
    if (this.isClosed) return;
    this.location = event.location;
    this.isLocating = false;
    this.isFirstLoad = false;
    this.update(['Title', 'Leading']);
    void this.queryHotkeys();
    void this.onRefresh();
  }

  onErrorHandler(event: ErrorEvent): void {
    if (this.isClosed) return;
    if (event.code === 0) {
      // A rate limit or a refused key is not the network's fault: the user is
      // told what happened and the screen stays as it is.
      const kind = CloudException.kind(event.cause);
      this.lastFailure = kind;
      if (kind === 'rateLimited') toast(CloudException.tooManyRequestsMessage);
      else if (kind === 'refused') toast(CloudException.unauthorizedMessage);
      else this.isConnected = false;
    } else if (event.code === -1) {
      this.isFirstLoad = false;
      this.isServiceOpen = false;
      this.location = MapLocation.defaultLocation;
      void this.onRefresh();
    }
    this.checkError();
    this.isLocating = false;
    this.update(['Title', 'Leading', 'List']);
  }

  onClearPressed(): void {
    this.textController.text = '';
    if (this.lastKeywords !== '') void this.onRefresh();
  }

  // ---- checks ---------------------------------------------------------------

  async checkConnect(): Promise<boolean> {
    this.isConnected = await answer(this.network.isConnected(), true);
    return this.isConnected;
  }

  /** Both checks always run; a platform that cannot answer counts as "not granted" / "off". */
  async checkLocation(): Promise<boolean> {
    this.hasPermission = await answer(this.mapService.checkLocationPermission(), false);
    this.isServiceOpen = await answer(this.locationSettings.isServiceEnabled(), false);
    return this.hasPermission && this.isServiceOpen;
  }

  /** True (after the network toast) when there is no connection: the caller stops. */
  checkError(): boolean {
    if (this.isConnected) return false;
    toast(HomeTexts.networkToast);
    return true;
  }
}
