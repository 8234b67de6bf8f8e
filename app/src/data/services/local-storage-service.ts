/**
 * The app's one local setting, "isAcceptPrivacy", in the device's preferences.
 * Reads are synchronous after `init`; while the store is not open (or could not
 * be opened) reads give false and writes do nothing.
 */
import { log } from '@/core/log';
import { registry } from '@/framework/registry';
import { Preferences } from '@/platform/preferences';

export const ACCEPT_PRIVACY_KEY = 'isAcceptPrivacy';

export class LocalStorageService {
  private store: Preferences | undefined;
  private accepted = false;

  constructor(private readonly preferences?: Preferences) {}

  async init(): Promise<void> {
    const store = this.preferences ?? registry.find(Preferences);
    try {
      this.accepted = (await store.get(ACCEPT_PRIVACY_KEY)) === 'true';
      this.store = store;
    } catch (error) {
      log.debug('preferences unavailable', error);
      this.store = undefined;
      this.accepted = false;
    }
  }

  get isAcceptPrivacy(): boolean {
    return this.store ? this.accepted : false;
  }

  /** Stores the flag; the write runs on without being awaited. */
  set isAcceptPrivacy(value: boolean) {
    const store = this.store;
    if (!store) return;
    this.accepted = value;
    void store
      .set(ACCEPT_PRIVACY_KEY, String(value))
      .catch((error: unknown) => log.debug('preferences write failed', error));
  }
}
