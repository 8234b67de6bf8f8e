/**
 * The user's own card at work: the view counter, the availability switch,
 * the list of services (at most `maxServiceCount`) and the skills. The list
 * shown is a working copy taken when the screen opens; every change redraws
 * first and then writes the whole list to the card.
 */
import { Controller } from '@/framework/controller';
import { toast } from '@/core/toast';
import type { Navigator } from '@/framework/router';
import type { AvatarLike, CardLike, CategoryLike, ServiceLike } from '../account-ports';
import { log } from '@/core/log';

export interface BusinessCard extends CardLike {
  readonly skills: CategoryLike[] | undefined;
}

export interface BusinessCloud<S extends ServiceLike, C extends CategoryLike> {
  readonly helper: BusinessCard | undefined;
  readonly maxServiceCount: number;
  readonly categories: C[];
  queryMyHelper(): Promise<void>;
  updateService(list: S[]): Promise<void>;
  updateSkills(list: C[]): Promise<void>;
  /** Sends the card's pending changes; a failure reaches the caller. */
  saveHelper(card: BusinessCard): Promise<void>;
}

export const ADD_SERVICE_ROUTE = '/home/me/business/add-service';
export const SKILLS_ROUTE = '/home/me/business/skills';

/** The view counter's label: "浏览" for none, then 1000, 1K+ … 10K+, 1W+ … */
export function viewLabel(count: number | undefined): string {
  const n = Math.max(0, Math.floor(count ?? 0));
  if (n === 0) return '浏览';
  if (n <= 1000) return String(n);
  if (n <= 10000) return `${Math.floor(n / 1000)}K+`;
  return `${Math.floor(n / 10000)}W+`;
}

export class BusinessController<
  S extends ServiceLike = ServiceLike,
  C extends CategoryLike = CategoryLike,
> extends Controller<'View' | 'Switch' | 'Service' | 'Skills'> {
  constructor(
    private readonly cloud: BusinessCloud<S, C>,
    /** The working copy of the card's services. */
    readonly services: S[],
    private readonly nav: Navigator,
  ) {
    super();
  }

  get view(): string {
    return viewLabel(this.cloud.helper?.view);
  }

  get available(): boolean {
    return this.cloud.helper?.available ?? false;
  }

  get avatar(): AvatarLike | undefined {
    return this.cloud.helper?.avatar;
  }

  /** The chosen skills as categories of the loaded list where possible (a card's pointers may carry no names). */
  get skills(): C[] {
    const chosen = this.cloud.helper?.skills ?? [];
    const known = this.cloud.categories;
    return chosen.map((s) => known.find((k) => k.id !== undefined && k.id === s.id) ?? (s as C));
  }

  get skillsText(): string {
    const names = this.skills.map((s) => s.name).filter((n): n is string => !!n);
    return names.length ? names.join('、') : '未设置';
  }

  override onReady(): void {
    super.onReady();
    void this.onViewPressed();
  }

  async onViewPressed(): Promise<void> {
    if (this.cloud.helper) {
      try {
        await this.cloud.queryMyHelper();
      } catch (error) {
        log.warn('fetching the card failed', error);
        return;
      }
    }
    this.update(['View', 'Skills']);
  }

  async onSwitchChanged(value: boolean): Promise<void> {
    const card = this.cloud.helper;
    if (!card) return;
    card.available = value;
    try {
      await this.cloud.saveHelper(card);
    } catch (error) {
      log.warn('saving the availability failed', error);
      return;
    }
    this.update(['Switch']);
  }

  showSheet(): void {
    toast('刷新成功');
  }

  async onAddPressed(): Promise<void> {
    const max = this.cloud.maxServiceCount;
    if (this.services.length >= max) {
      toast(`您最多可以添加${max}个服务`);
      return;
    }
    const added = await this.nav.to<S>(ADD_SERVICE_ROUTE);
    if (!added) return;
    this.services.push(added);
    await this.write();
  }

  async onServiceEdit(service: S, index: number): Promise<void> {
    const edited = await this.nav.to<S>(ADD_SERVICE_ROUTE, service);
    if (!edited) return;
    this.services[index] = edited;
    await this.write();
  }

  async onServiceDeleted(index: number): Promise<void> {
    if (index < 0 || index >= this.services.length) return;
    this.services.splice(index, 1);
    await this.write();
  }

  async onSkillsTap(): Promise<void> {
    const chosen = await this.nav.to<C[]>(SKILLS_ROUTE, this.skills);
    if (!Array.isArray(chosen)) return;
    await this.cloud.updateSkills(chosen);
    this.update(['Skills']);
  }

  private async write(): Promise<void> {
    this.update(['Service']);
    await this.cloud.updateService([...this.services]);
  }
}
