/**
 * The nearby search for one category: a keyword field and the nearest ten
 * helpers that carry the category among their skills and match the keywords.
 * The location is the home screen's current one.
 */
import { Controller } from '@/framework/controller';
import type { Navigator } from '@/framework/router';
import { toast } from '@/core/toast';
import { trimAll } from '@/core/string-extension';
import type { GeoPoint } from '@/data/cloud/geo-point';
import type { Category } from '@/data/models/category';
import type { Helper } from '@/data/models/helper';
import { RefreshController } from '../list/refresh-controller';
import { refreshWithSearchButton } from '../list/search-button';
import { TextInput } from '@/widgets/text-input/text-input';

export const NearbyTexts = {
  busyToast: '正在加载',
} as const;

/** What this screen needs of the cloud facade. */
export interface NearbyCloud {
  queryHelpers(point: GeoPoint, keywords: string, page: number, category?: Category): Promise<Helper[] | undefined>;
}

export class NearbyController extends Controller<'Text' | 'List' | 'Category' | 'Search'> {
  readonly textController = new TextInput();
  readonly refreshController = new RefreshController();
  helpers: Helper[] = [];
  isLoading = true;
  isSearching = false;
  private generation = 0;

  constructor(
    public category: Category,
    private readonly cloud: NearbyCloud,
    /** The home screen's current location (undefined while it has none). */
    private readonly currentLocation: () => { readonly geoPoint?: GeoPoint } | undefined,
    private readonly nav: Navigator,
  ) {
    super();
  }

  get keywords(): string {
    return trimAll(this.textController.text);
  }

  /** Spaces count here: a field holding only spaces has keywords. */
  get hasKeywords(): boolean {
    return this.textController.text !== '';
  }

  private stopTextListener: (() => void) | undefined;

  override onInit(): void {
    // The field redraws ("Text") whenever its text changes, typed or set here.
    this.stopTextListener = this.textController.addListener(() => this.update(['Text']));
  }

  override async onReady(): Promise<void> {
    await this.onRefresh();
    this.isLoading = false;
  }

  override onClose(): void {
    this.stopTextListener?.();
    this.textController.dispose();
    this.refreshController.dispose();
  }

  async queryHelpers(): Promise<Helper[] | undefined> {
    const point = this.currentLocation()?.geoPoint;
    if (!point) return undefined;
    return this.cloud.queryHelpers(point, this.keywords, 1, this.category);
  }

  async onRefresh(): Promise<void> {
    const generation = ++this.generation;
    const list = await this.queryHelpers();
    if (this.isClosed || generation !== this.generation) return;
    if (!list) {
      this.refreshController.refreshFailed();
      return;
    }
    // One page is all this list ever holds.
    this.refreshController.loadNoData();
    this.refreshController.refreshCompleted();
    this.helpers = list;
    this.update(['List']);
  }

  async onSearchPressed(): Promise<void> {
    this.textController.unfocus();
    if (this.isSearching || this.isLoading) {
      toast(NearbyTexts.busyToast);
      return;
    }
    await refreshWithSearchButton(this);
  }

  onSubmited(text: string): void {
    if (text !== '') void this.onSearchPressed();
  }

  onClearPressed(): void {
    this.textController.text = '';
    void this.onRefresh();
  }

  async onCategoryPressed(): Promise<void> {
    const chosen = await this.nav.to<Category>('/home/category', this.category);
    if (!chosen || this.isClosed) return;
    this.category = chosen;
    this.textController.text = '';
    this.update(['Category']);
    void this.onRefresh();
  }

  onTilePressed(helper: Helper): void {
    void this.nav.to('/home/caregiver', helper);
  }
}
