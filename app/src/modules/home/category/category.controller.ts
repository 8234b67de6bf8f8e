/**
 * The category picker. Opened with the opener's current category it goes
 * back with the chosen one; opened without one (from the home screen) it
 * replaces itself by the nearby search for the chosen category.
 */
import { Controller } from '@/framework/controller';
import type { Router } from '@/framework/router';
import type { Category } from '@/data/models/category';

/** What the picker needs of the cloud facade. */
export interface CategoryCloud {
  readonly categories: Category[];
  loadCategories(): Promise<Category[]>;
}

export class CategoryController extends Controller<'Grid'> {
  constructor(
    readonly category: Category | undefined,
    private readonly cloud: CategoryCloud,
    private readonly nav: Pick<Router, 'off' | 'back'>,
  ) {
    super();
  }

  get categories(): Category[] {
    return this.cloud.categories;
  }

  /**
   * The categories are loaded at start; when that failed, they are asked for
   * again here (and the grid drawn once more).
   */
  override async onReady(): Promise<void> {
    if (this.categories.length > 0) return;
    try {
      const loaded = await this.cloud.loadCategories();
      if (loaded.length > 0 && !this.isClosed) this.update(['Grid']);
    } catch {
      // The grid stays empty.
    }
  }

  isSelected(item: Category): boolean {
    return !!this.category && this.category.id === item.id;
  }

  onCategoryItemPressed(item: Category): void {
    if (!this.category) void this.nav.off('/home/nearby', item);
    else this.nav.back(item);
  }
}
