/** The status bar: transparent on Android (the app draws beneath it); left alone elsewhere. */
import { Capacitor } from '@capacitor/core';
import { log } from '@/core/log';

export abstract class StatusBarControl {
  abstract makeTransparent(): Promise<void>;
}

export class CapacitorStatusBar extends StatusBarControl {
  override async makeTransparent(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    try {
      // The plugin is imported only after the platform check, so other platforms return without
      // loading it.
      const { StatusBar } = await import('@capacitor/status-bar');
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    } catch (error) {
      // A failed import or plugin call ends here, so the promise still resolves and a caller need
      // not catch it; the steps after the failing one are skipped.
      log.debug('status bar unchanged', error);
    }
  }
}

export class FakeStatusBar extends StatusBarControl {
  transparent = false;

  override async makeTransparent(): Promise<void> {
    this.transparent = true;
  }
}
