/**
 * The directory half of LeanCloudService: the nearby search, the own card's
 * creation and updates, popular keywords, preset avatars and categories.
 * Queries and card updates report a failure with `ErrorEvent` code 0;
 * `saveHelper` passes it to the caller.
 */
import { log } from '@/core/log';
import { ErrorEvent, EventCenter } from '@/core/events';
import { toast } from '@/core/toast';
import type { CloudClient } from '../cloud/client';
import { CloudException } from '../cloud/exception';
import type { GeoPoint } from '../cloud/geo-point';
import { CloudQuery } from '../cloud/query';
import { Avatar } from '../models/avatar';
import { Category } from '../models/category';
import { Helper, MAX_SKILLS } from '../models/helper';
import { Hotkey } from '../models/hotkey';
import { Service } from '../models/service';
import type { User } from '../models/user';
import type { HelperProcessor } from './helper-processing';

/** Cards per page of a directory search. */
export const PAGE_SIZE = 10;
export const CREATE_HELPER_FAILED = '创建帮客失败';

function fireCloudError(error: unknown): void {
  log.debug('cloud request failed', error);
  EventCenter.instance.eventBus.fire(new ErrorEvent(0, error));
}

export abstract class Directory {
  abstract avatars: Avatar[] | undefined;
  abstract get client(): CloudClient;
  protected abstract get processor(): HelperProcessor;
  protected abstract get sessionUser(): User | null;

  private categoryList: Category[] | undefined;
  private categoryLoad: Promise<Category[]> | undefined;

  /** One page (10) of available, unlocked helpers nearest to `point`; undefined after a failure. */
  async queryHelpers(
    point: GeoPoint,
    keywords: string,
    page: number,
    category?: Category,
  ): Promise<Helper[] | undefined> {
    try {
      const query = this.helperQuery(point, keywords, page, category);
      const list = await query.find();
      return list.length > 0 ? await this.processor(list, point) : list;
    } catch (error) {
      fireCloudError(error);
      return undefined;
    }
  }

  /** The query `queryHelpers` sends. */
  helperQuery(point: GeoPoint, keywords: string, page: number, category?: Category): CloudQuery<Helper> {
    const query = new CloudQuery<Helper>(Helper.className, this.client).include('avatar');
    if (keywords !== '') query.contains('service', keywords);
    query.near('location', point).equalTo('available', true).notEqualTo('lock', true);
    if (category?.id) query.equalTo('skills', category);
    return query.limit(PAGE_SIZE).skip((Math.max(1, Math.floor(page)) - 1) * PAGE_SIZE);
  }

  /** The signed-in user's first card, at `point`, named after the number's last digits. */
  async createHelper(point: GeoPoint): Promise<void> {
    const user = this.sessionUser;
    if (!user) return;
    const mobile = user.mobilePhoneNumber ?? '';
    const card = new Helper();
    card.name = `帮客${mobile.substring(7)}`;
    card.phone = mobile || undefined;
    card.range = 0.5;
    card.available = true;
    card.location = point;
    card.service = '';
    try {
      await card.save({ client: this.client });
    } catch (error) {
      if (!CloudException.is(error)) throw error;
      toast(CloudException.userMessage(error) || CREATE_HELPER_FAILED);
      return;
    }
    try {
      user.helper = card;
      await user.save({ client: this.client });
    } catch (error) {
      // Nobody would own the card: take it back rather than list a stray one.
      user.revert('helper');
      void card.destroy({ client: this.client }).catch(() => undefined);
      if (!CloudException.is(error)) throw error;
      toast(CloudException.userMessage(error) || CREATE_HELPER_FAILED);
    }
  }

  /**
   * Sends a card's pending changes (the own card's fields, or a counter raised
   * on someone else's card). Unlike the updates below, a failure reaches the
   * caller, which decides what the user sees. After a refused or failed save
   * the card holds what the Cloud kept, not the refused change.
   */
  async saveHelper(card: Helper): Promise<void> {
    await card.saveOrRevert({ client: this.client });
  }

  private async updateCard(change: (card: Helper) => void): Promise<void> {
    const card = this.sessionUser?.helper;
    if (!card) return;
    change(card);
    try {
      await card.saveOrRevert({ client: this.client });
    } catch (error) {
      fireCloudError(error);
    }
  }

  /** Stores the card's services (entries joined by "|"). */
  updateService(list: readonly Service[]): Promise<void> {
    return this.updateCard((card) => (card.service = Service.joinList(list)));
  }

  /** Stores the card's skills (at most two categories). */
  updateSkills(list: readonly Category[]): Promise<void> {
    return this.updateCard((card) => (card.skills = list.slice(0, MAX_SKILLS)));
  }

  updateLocation(point: GeoPoint): Promise<void> {
    return this.updateCard((card) => (card.location = point));
  }

  /**
   * The popular keywords; undefined after a failure, reported with
   * `ErrorEvent` code 0 unless `quiet` (a look at the offline copy while the
   * device has no connection, which is no news to anyone).
   */
  async queryHotkeys(options: { quiet?: boolean } = {}): Promise<Hotkey[] | undefined> {
    try {
      return await new CloudQuery<Hotkey>(Hotkey.className, this.client).ascending('sort').limit(100).find();
    } catch (error) {
      if (options.quiet) log.debug('hot keywords not loaded', error);
      else fireCloudError(error);
      return undefined;
    }
  }

  /** The preset avatars, asked for once per run after the first success. */
  async queryAvatars(): Promise<Avatar[] | undefined> {
    if (this.avatars) return this.avatars;
    try {
      this.avatars = await new CloudQuery<Avatar>(Avatar.className, this.client).ascending('sort').limit(100).find();
      return this.avatars;
    } catch (error) {
      if (!CloudException.is(error)) throw error;
      log.debug('avatars not loaded', error.message);
      return undefined;
    }
  }

  /** The own card's services, parsed afresh (a new list on every read). */
  get services(): Service[] {
    return Service.parseList(this.sessionUser?.helper?.service);
  }

  /** The categories loaded this run, in ascending "sort" (a new list on every read). */
  get categories(): Category[] {
    return [...(this.categoryList ?? [])];
  }

  /** Loads the categories once per run (a failed load is tried again on the next call). */
  loadCategories(): Promise<Category[]> {
    if (this.categoryList) return Promise.resolve(this.categories);
    this.categoryLoad ??= new CloudQuery<Category>(Category.className, this.client)
      .ascending('sort')
      .addAscending('createdAt')
      .limit(1000)
      .find()
      .then((list) => {
        this.categoryList = list;
        return this.categories;
      })
      .finally(() => {
        this.categoryLoad = undefined;
      });
    return this.categoryLoad;
  }
}
