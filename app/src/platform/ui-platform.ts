/** Registers the user-interface capabilities (splash, orientation, status bar, links, clipboard, exit, back). */
import { registry } from '@/framework/registry';
import { AppExit, WebAppExit } from './app-exit';
import { BackButton, CapacitorBackButton } from './back-button';
import { ClipboardAccess, WebClipboard } from './clipboard';
import { OrientationLock, WebOrientationLock } from './orientation';
import { Splash, WebSplash } from './splash';
import { CapacitorStatusBar, StatusBarControl } from './status-bar';
import { UrlLauncher, WebUrlLauncher } from './url-launcher';

/**
 * Each capability is put under a class that serves as its key, because a TypeScript interface
 * would leave nothing at run time to look it up by. StatusBarControl, for instance, is the key and
 * a CapacitorStatusBar the object behind it.
 */
export function registerUiPlatform(options: { teardown?: () => void } = {}): void {
  const permanent = { permanent: true };
  registry.put(Splash, new WebSplash(), permanent);
  registry.put(OrientationLock, new WebOrientationLock(), permanent);
  registry.put(StatusBarControl, new CapacitorStatusBar(), permanent);
  registry.put(UrlLauncher, new WebUrlLauncher(), permanent);
  registry.put(ClipboardAccess, new WebClipboard(), permanent);
  // Without options `teardown` is undefined here, and WebAppExit is still created.
  registry.put(AppExit, new WebAppExit(options.teardown), permanent);
  registry.put(BackButton, new CapacitorBackButton(), permanent);
}
