/*
 * Connects the deletion screen to LeanCloudService: a small adapter narrows the facade to what the
 * controller needs, and the binding registers a factory that builds the controller with it.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { LogoffConfirmController, type LogoffConfirmCloud } from './logoff-confirm.controller';

/** This screen's needs, met by the cloud facade. */
export function logoffConfirmCloud(cloud: LeanCloudService): LogoffConfirmCloud {
  return {
    // A getter reads currentUser at each access, so a changed or ended session shows; without a
    // user it yields undefined.
    get currentPhone() {
      return cloud.currentUser?.mobilePhoneNumber;
    },
    loginWithSmscode: (phone, code) => cloud.loginWithSmscode(phone, code),
    deleteCard: () => cloud.deleteCard(),
    deleteUser: () => cloud.deleteUser(),
    async endSession() {
      await cloud.logout();
    },
  };
}

export const LogoffConfirmBinding = {
  dependencies(): void {
    registry.lazyPut(LogoffConfirmController, () => {
      const cloud = LeanCloudService.instance;
      return new LogoffConfirmController(logoffConfirmCloud(cloud), cloud, router);
    });
  },
};
