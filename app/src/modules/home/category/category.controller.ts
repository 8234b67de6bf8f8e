/**
 * The category picker. Opened with the opener's current category it goes
 * back with the chosen one; opened without one (from the home screen) it
 * replaces itself by the nearby search for the chosen category.
 */
import { Controller } from '@/framework/controller';
import { router } from '@/framework/router';
import type { Category } from '@/data/models/category';
import { LeanCloudService } from '@/data/services/leancloud-service';

export class CategoryController extends Controller {
  constructor(readonly category: Category | undefined) {
    super();
  }

  get categories(): Category[] {
    return LeanCloudService.to().categories;
  }

  /** The categories are loaded at start; when that failed, they are asked for again here (and the grid drawn once more). */
  override async onReady(): Promise<void> {
    if (this.categories.length > 0) return;
    try {
      const loaded = await LeanCloudService.to().loadCategories();
      if (loaded.length > 0 && !this.isClosed) this.update(['Grid']);
    } catch {
      // The grid stays empty.
    }
  }

  isSelected(item: Category): boolean {
    return !!this.category && this.category.id === item.id;
  }

  onCategoryItemPressed(item: Category): void {
    if (!this.category) void router.off('/home/nearby', item);
    else router.back(item);
  }
}
