/**
 * Support by phone number: the user of a number with card, sessions,
 * devices and the number's SMS send log, and ending the user's sessions
 * (with a reason). The number may be typed as the console shows it
 * ("139 1234 5678") or with +86.
 */
import type { ConsoleApi } from '../api/client';
import type { UserLookup } from '../api/types';
import type { Ui } from '../ui/ui';
import { LoadingModel, messageOf } from './model';

export const PURPOSES: Record<string, string> = { verify: '验证码', login: '登录', 'change-phone': '更换手机号' };

export class UsersModel extends LoadingModel {
  phone = '';
  found: UserLookup | null = null;
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly ui: Ui,
  ) {
    super();
  }

  async onLookup(): Promise<void> {
    const phone = this.phone.trim();
    if (!phone) {
      this.error = '请输入手机号';
      this.update();
      return;
    }
    await this.loadWith(
      () => this.api.user(phone),
      (found) => (this.found = found),
      { failed: () => (this.found = null) },
    );
  }

  async onEndSessions(): Promise<void> {
    const user = this.found?.user;
    if (!user || this.busy) return;
    const reason = await this.ui.askReason(`结束登录：${this.found!.phone}`, '原因，如：手机丢失，本人来电');
    if (reason === null) return;
    this.busy = true;
    this.update();
    try {
      const { ended } = await this.api.endSessions(user.objectId, reason);
      this.ui.success(`已结束 ${ended} 个登录，该用户需重新登录`);
      this.found = await this.api.user(this.found!.phone);
    } catch (error) {
      this.ui.error(messageOf(error));
    }
    this.busy = false;
    this.update();
  }
}
