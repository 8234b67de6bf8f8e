/**
 * The skills picker: one or two service categories that the helper is
 * known for. Works on its own copy of the list and hands it back whole on
 * confirmation.
 */
import { Controller } from '@/framework/controller';
import { toast } from '@/core/toast';
import type { Navigator } from '@/framework/router';
import type { CategoryLike } from '../../account-ports';
import { log } from '@/core/log';
import { MAX_SKILLS } from '@/data/models/helper';

export interface SkillsCloud<C extends CategoryLike> {
  readonly categories: C[];
  /** Loads the category list when it has not been loaded in this run. */
  loadCategories?(): Promise<unknown>;
}

export class SkillsController<C extends CategoryLike = CategoryLike> extends Controller<'Grid'> {
  readonly selection: C[];
  categories: C[];

  constructor(
    private readonly cloud: SkillsCloud<C>,
    initial: C[] | undefined,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
    this.selection = Array.isArray(initial) ? [...initial] : [];
    this.categories = cloud.categories;
  }

  override onReady(): void {
    super.onReady();
    if (this.categories.length === 0 && this.cloud.loadCategories) void this.loadCategories();
  }

  private async loadCategories(): Promise<void> {
    try {
      await this.cloud.loadCategories?.();
    } catch (error) {
      log.warn('loading the categories failed', error);
    }
    this.categories = this.cloud.categories;
    this.update(['Grid']);
  }

  // ---- Handler -------------------------------------------------------------

  isSelected(category: C): boolean {
    return this.selection.some((s) => s.id === category.id);
  }

  onCategoryItemPressed(category: C): void {
    if (this.isSelected(category)) {
      if (this.selection.length === 1) {
        toast('至少选择1种技能');
        return;
      }
      for (let i = this.selection.length - 1; i >= 0; i--)
        if (this.selection[i].id === category.id) this.selection.splice(i, 1);
    } else {
      if (this.selection.length >= MAX_SKILLS) {
        toast(`最多可以选择${MAX_SKILLS}种技能`);
        return;
      }
      this.selection.push(category);
    }
    this.update(['Grid']);
  }

  onConfirmPressed(): void {
    this.nav.back([...this.selection]);
  }
}
