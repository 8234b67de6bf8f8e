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

  isSelected(item: Category): boolean {
    return !!this.category && this.category.id === item.id;
  }

  onCategoryItemPressed(item: Category): void {
    if (!this.category) void router.off('/home/nearby', item);
    else router.back(item);
  }
}
