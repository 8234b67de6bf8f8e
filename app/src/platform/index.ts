/**
 * The device capabilities. `registerPlatform()` (called once by main.ts)
 * registers the real implementations, permanently; tests register fakes
 * under the same keys instead.
 */
import { registerDataPlatform } from './data-platform';
import { registerUiPlatform } from './ui-platform';

/**
 * The options concern only the UI half, and the default lets a caller leave them out, in which
 * case teardown is undefined.
 */
export function registerPlatform(options: { teardown?: () => void } = {}): void {
  // Nothing is awaited here. The preferences and network objects begin importing their plugins
  // during this call, and their methods wait for that import themselves, so a caller can use them
  // before loading has finished.
  registerDataPlatform();
  registerUiPlatform(options);
}

export { Preferences, FakePreferences } from './preferences';
export { DeviceId, FakeDeviceId } from './device-id';
export { Network, FakeNetwork } from './network';
export { LocationPermission, FakeLocationPermission, type LocationPermissionState } from './location-permission';
export { LocationSettings, FakeLocationSettings } from './location-settings';
export { LocationPlugin, FakeLocationPlugin, type LocationOption, type LocationResult } from './location-plugin';
export { Splash, FakeSplash } from './splash';
export { OrientationLock, FakeOrientationLock } from './orientation';
export { StatusBarControl, FakeStatusBar } from './status-bar';
export { UrlLauncher, FakeUrlLauncher } from './url-launcher';
export { ClipboardAccess, FakeClipboard } from './clipboard';
export { AppExit, FakeAppExit } from './app-exit';
export { BackButton, FakeBackButton } from './back-button';
