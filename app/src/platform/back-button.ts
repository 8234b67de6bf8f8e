/**
 * Android's back button. In a browser the back action arrives as history
 * navigation instead (framework/history-sync.ts), so the web version listens
 * to nothing.
 */
import { Capacitor } from '@capacitor/core';

export abstract class BackButton {
  /** Calls `handler` on every press; returns the function that stops listening. */
  abstract listen(handler: () => void): () => void;
}

export class CapacitorBackButton extends BackButton {
  override listen(handler: () => void): () => void {
    if (Capacitor.getPlatform() !== 'android') return () => undefined;
    let remove: (() => void) | undefined;
    let stopped = false;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => handler());
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  }
}

export class FakeBackButton extends BackButton {
  private handlers = new Set<() => void>();

  override listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  press(): void {
    for (const h of [...this.handlers]) h();
  }
}
