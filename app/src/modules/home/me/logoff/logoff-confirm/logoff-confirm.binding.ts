import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { LogoffConfirmController, type LogoffConfirmCloud } from './logoff-confirm.controller';
import { log } from '@/core/log';

/** The deletion steps of this screen over the cloud facade. */
export function logoffConfirmCloud(cloud: LeanCloudService): LogoffConfirmCloud {
  return {
    get currentPhone() {
      return cloud.currentUser?.mobilePhoneNumber;
    },
    loginWithSmscode: (phone, code) => cloud.loginWithSmscode(phone, code),
    async deleteCard() {
      await cloud.helper?.destroy({ client: cloud.client });
    },
    async deleteUser() {
      const user = cloud.currentUser;
      if (!user) throw new Error('no current user');
      const device = user.device;
      if (device?.id) await device.destroy({ client: cloud.client }).catch((error: unknown) => log.debug('device record kept', error));
      await user.destroy({ client: cloud.client });
      // The card is gone: the logout below must not try to save it.
      user.helper = undefined;
    },
    async endSession() {
      await cloud.logout();
    },
  };
}

export const LogoffConfirmBinding = {
  dependencies(): void {
    registry.lazyPut(LogoffConfirmController, () => new LogoffConfirmController(logoffConfirmCloud(LeanCloudService.instance), router));
  },
};
