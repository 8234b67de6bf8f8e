/**
 * Portrait only. Native apps lock the orientation through Capacitor; a
 * browser locks it where it allows (mostly installed web apps and full
 * screen). Where it does not, the page keeps its portrait layout and
 * index.html shows "请竖屏使用" over it while a phone is held sideways.
 */
import { Capacitor } from '@capacitor/core';

export abstract class OrientationLock {
  /** Restricts the screen to portrait; resolves true when the platform applied the lock. Never rejects. */
  abstract lockPortrait(): Promise<boolean>;
}

const LOCK_WAIT_MS = 1500;

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export class WebOrientationLock extends OrientationLock {
  override async lockPortrait(): Promise<boolean> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
        return true;
      }
      const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        LockableOrientation | undefined;
      if (!orientation?.lock) return false;
      // Some browsers never settle the promise outside full screen: do not hold start-up for it.
      const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LOCK_WAIT_MS));
      return await Promise.race([orientation.lock('portrait-primary').then(() => true), timeout]);
    } catch {
      return false;
    }
  }
}

export class FakeOrientationLock extends OrientationLock {
  locked = false;

  override async lockPortrait(): Promise<boolean> {
    this.locked = true;
    return true;
  }
}
