/*
 * Checks that the adapter made by logoffConfirmCloud passes its calls on to the facade. The fake
 * facade writes its calls into one shared list, so a single comparison proves both the arguments
 * and the order, and its logout clears currentUser as a visible effect of endSession.
 */
import { describe, expect, it } from 'vitest';
import type { LeanCloudService } from '@/data/services/leancloud-service';
import { logoffConfirmCloud } from './logoff-confirm.binding';

function fakeFacade() {
  const calls: string[] = [];
  const facade = {
    currentUser: { mobilePhoneNumber: '13800138000' } as { mobilePhoneNumber: string } | null,
    async loginWithSmscode(phone: string, code: string) {
      calls.push(`login ${phone} ${code}`);
      return true;
    },
    async deleteCard() {
      calls.push('delete card');
    },
    async deleteUser() {
      calls.push('delete user');
    },
    async logout() {
      calls.push('logout');
      // `this` is the facade only when logout is called as its method; a detached reference would
      // lose it and this line would fail.
      this.currentUser = null;
      return true;
    },
  };
  return { calls, facade, cloud: logoffConfirmCloud(facade as unknown as LeanCloudService) };
}

describe('logoffConfirmCloud', () => {
  // The deletion steps themselves: leancloud-account.test.ts, against a real Cloud.
  it(
    'proves the phone, deletes the card and then the user, then ends the ' + 'session, all through the facade',
    async () => {
      const { calls, facade, cloud } = fakeFacade();
      expect(cloud.currentPhone).toBe('13800138000');
      expect(await cloud.loginWithSmscode('13800138000', '123456')).toBe(true);
      await cloud.deleteCard();
      await cloud.deleteUser();
      await cloud.endSession();
      expect(calls).toEqual(['login 13800138000 123456', 'delete card', 'delete user', 'logout']);
      expect(facade.currentUser).toBeNull();
    },
  );
});
