/**
 * The splash screen, held from start-up until the first route change.
 * Native: Capacitor's splash (configured not to hide by itself). Web: the
 * #splash element of index.html, which covers the page until it is removed.
 */
import { Capacitor } from '@capacitor/core';

export abstract class Splash {
  /** Keeps the splash on screen (it is shown from launch; this only makes sure it stays). */
  abstract hold(): Promise<void>;
  /** Removes the splash. Safe to call more than once. */
  abstract remove(): Promise<void>;
}

export class WebSplash extends Splash {
  constructor(private readonly doc: Document = document) {
    super();
  }

  override async hold(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.show({ autoHide: false }).catch(() => undefined);
  }

  override async remove(): Promise<void> {
    const element = this.doc.getElementById('splash');
    if (element) {
      element.classList.add('splash--gone');
      setTimeout(() => element.remove(), 300);
    }
    if (Capacitor.isNativePlatform()) {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide().catch(() => undefined);
    }
  }
}

export class FakeSplash extends Splash {
  held = false;
  removed = 0;

  override async hold(): Promise<void> {
    this.held = true;
  }

  override async remove(): Promise<void> {
    this.held = false;
    this.removed++;
  }
}
