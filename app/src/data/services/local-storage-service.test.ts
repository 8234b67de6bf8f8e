/*
 * Checks that `LocalStorageService` reads false until `init` has opened its store, and that an
 * accepted flag reaches a second instance through the shared `FakePreferences`.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '@/platform/preferences';
import { ACCEPT_PRIVACY_KEY, LocalStorageService } from './local-storage-service';

describe('LocalStorageService', () => {
  it('reads false until accepted, stores true and reads it back after a restart', async () => {
    const preferences = new FakePreferences();
    const first = new LocalStorageService(preferences);
    expect(first.isAcceptPrivacy).toBe(false);
    await first.init();
    expect(first.isAcceptPrivacy).toBe(false);
    first.isAcceptPrivacy = true;
    // The setter does not await its write, so give it a microtask turn before looking into the
    // store.
    await Promise.resolve();
    expect(preferences.values.get(ACCEPT_PRIVACY_KEY)).toBe('true');
    const second = new LocalStorageService(preferences);
    await second.init();
    expect(second.isAcceptPrivacy).toBe(true);
  });

  it('reads false and writes nothing when the store cannot be opened', async () => {
    // The stored value is true, so reading false below can only come from the failed `init`.
    const preferences = new FakePreferences({ [ACCEPT_PRIVACY_KEY]: 'true' });
    preferences.failing = true;
    const service = new LocalStorageService(preferences);
    await service.init();
    expect(service.isAcceptPrivacy).toBe(false);
    service.isAcceptPrivacy = true;
    expect(service.isAcceptPrivacy).toBe(false);
  });
});
