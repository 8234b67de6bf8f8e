/**
 * The account hub: makes sure the user has a card (created on the first
 * visit), refreshes it and moves it to the current location on every entry,
 * and leads to the business screen, the editors, help and deletion.
 */
import { Controller } from '@/framework/controller';
import { GeoPoint } from '@/data/cloud/geo-point';
import { showDialog } from '@/core/toast';
import type { Navigator } from '@/framework/router';
import type { AvatarLike, CardLike, LocationLike } from './account-ports';
import { log } from '@/core/log';

export interface MeCloud {
  readonly helper: CardLike | undefined;
  queryMyHelper(): Promise<void>;
  createHelper(point: GeoPoint): Promise<void>;
  updateLocation(point: GeoPoint): Promise<void>;
  /** Sends the card's pending changes; a failure reaches the caller. */
  saveHelper(card: CardLike): Promise<void>;
  logout(): Promise<boolean>;
}

export class MeController extends Controller<'Lock' | 'Avatar' | 'Name' | 'Phone'> {
  constructor(
    private readonly cloud: MeCloud,
    /** The home screen's current location (undefined while it has neither a fix nor a failure). */
    private readonly currentLocation: () => LocationLike | undefined,
    private readonly nav: Navigator,
  ) {
    super();
  }

  get helper(): CardLike | undefined {
    return this.cloud.helper;
  }

  get name(): string | undefined {
    return this.helper?.name;
  }

  get phone(): string | undefined {
    return this.helper?.phone;
  }

  get avatar(): AvatarLike | undefined {
    return this.helper?.avatar;
  }

  get lock(): boolean {
    return this.helper?.lock ?? false;
  }

  override onReady(): void {
    super.onReady();
    void this.queryHelper();
  }

  // ---- Data ----------------------------------------------------------------

  async queryHelper(): Promise<void> {
    const location = this.currentLocation();
    if (!location) return;
    const point = location.geoPoint ?? new GeoPoint(0, 0);
    if (this.helper) {
      try {
        await this.cloud.queryMyHelper();
      } catch (error) {
        log.warn('fetching the card failed', error);
        return;
      }
      this.update(['Lock']);
      // A locked card is frozen on the Cloud: moving it would only fail.
      if (!this.lock) await this.cloud.updateLocation(point);
    } else {
      await this.cloud.createHelper(point);
      this.update(['Name', 'Phone']);
    }
  }

  // ---- Handler -------------------------------------------------------------

  async onNameTap(): Promise<void> {
    const name = await this.nav.to<string>('/home/me/name', this.name);
    if (typeof name !== 'string') return;
    const card = this.helper;
    if (card) {
      card.name = name;
      try {
        await this.cloud.saveHelper(card);
      } catch (error) {
        log.warn('saving the name failed', error);
        return;
      }
    }
    this.update(['Name']);
  }

  async onPhoneTap(): Promise<void> {
    const phone = await this.nav.to<string>('/home/me/phone', this.phone);
    if (phone) this.update(['Phone']);
  }

  async onAvatarTap(): Promise<void> {
    const avatar = await this.nav.to<AvatarLike>('/home/me/avatar');
    const card = this.helper;
    if (!avatar || !card) return;
    if (card.avatar && card.avatar.id === avatar.id) return;
    card.avatar = avatar;
    this.update(['Avatar']);
    try {
      await this.cloud.saveHelper(card);
    } catch (error) {
      log.warn('saving the avatar failed', error);
      // The card went back to the avatar the Cloud kept: show that one again.
      this.update(['Avatar']);
    }
  }

  onBusinessTap(): void {
    void this.nav.to('/home/me/business');
  }

  onHelperTap(): void {
    void this.nav.to('/home/help');
  }

  onLogoffTap(): void {
    void this.nav.to('/home/me/logoff');
  }

  onLogoutTap(): void {
    showDialog('确定退出登录吗？', () => void this.logout());
  }

  private async logout(): Promise<void> {
    if ((await this.cloud.logout()) && !this.isClosed) this.nav.back();
  }
}
