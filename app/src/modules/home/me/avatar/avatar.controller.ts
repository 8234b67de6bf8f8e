/** The avatar picker: the preset pictures; a tap hands the avatar back. */
import { Controller } from '@/framework/controller';
import type { Navigator } from '@/framework/router';
import type { AvatarLike } from '../account-ports';
import { log } from '@/core/log';

export interface AvatarCloud<A extends AvatarLike> {
  queryAvatars(): Promise<A[] | undefined>;
}

export class AvatarController<A extends AvatarLike = AvatarLike> extends Controller<'Avatar'> {
  /** Undefined until the cloud has answered. */
  avatars: A[] | undefined;
  /** The last load failed; the screen offers to try again. */
  failed = false;

  constructor(
    private readonly cloud: AvatarCloud<A>,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
  }

  override onReady(): void {
    super.onReady();
    void this.load();
  }

  async load(): Promise<void> {
    if (this.failed) {
      // A retry: "加载中" again until the answer comes.
      this.failed = false;
      this.update(['Avatar']);
    }
    let list: A[] | undefined;
    try {
      list = await this.cloud.queryAvatars();
    } catch (error) {
      log.warn('loading the avatars failed', error);
    }
    this.avatars = list;
    this.failed = !list;
    this.update(['Avatar']);
  }

  onAvatarPressed(avatar: A): void {
    this.nav.back(avatar);
  }
}
