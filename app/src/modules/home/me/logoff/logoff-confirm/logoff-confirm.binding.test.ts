import { describe, expect, it } from 'vitest';
import type { LeanCloudService } from '@/data/services/leancloud-service';
import { logoffConfirmCloud } from './logoff-confirm.binding';

function fakeFacade() {
  const calls: string[] = [];
  const record = (name: string) => ({ id: name, destroy: async () => void calls.push(`destroy ${name}`) });
  const user = {
    mobilePhoneNumber: '13800138000',
    device: record('device'),
    helper: record('card') as ReturnType<typeof record> | undefined,
    destroy: async () => void calls.push('destroy user'),
  };
  const facade = {
    client: {},
    currentUser: user as typeof user | null,
    get helper() {
      return this.currentUser?.helper;
    },
    async logout() {
      calls.push(`logout (card ${this.helper ? 'still linked' : 'gone'})`);
      this.currentUser = null;
      return true;
    },
  };
  return { calls, facade, cloud: logoffConfirmCloud(facade as unknown as LeanCloudService) };
}

describe('logoffConfirmCloud', () => {
  it('deletes the card, the device binding and the user, then ends the session without touching the card', async () => {
    const { calls, facade, cloud } = fakeFacade();
    expect(cloud.currentPhone).toBe('13800138000');
    await cloud.deleteCard();
    await cloud.deleteUser();
    await cloud.endSession();
    expect(calls).toEqual(['destroy card', 'destroy device', 'destroy user', 'logout (card gone)']);
    expect(facade.currentUser).toBeNull();
  });
});
