/**
 * The device's location service: whether it is switched on, and the system
 * page where the user switches it (and the app's permission) on. A browser has
 * no such page: there `open` shows `hint` (what to do instead) and resolves false.
 */
import { Capacitor } from '@capacitor/core';
import { toast } from '@/core/toast';

// prettier-ignore
export const WEB_LOCATION_HINT =
  '请在浏览器的网站设置中允许本网站获取您的位置，' +
  '并确认手机已开启定位服务，然后点击刷新定位';
const NATIVE_LOCATION_HINT = '请在系统设置中开启定位服务，并允许栖邻坊获取您的位置';

export abstract class LocationSettings {
  abstract isServiceEnabled(): Promise<boolean>;
  /** Opens the system's location settings; false when there is none to open. */
  abstract open(): Promise<boolean>;
  /** How to enable location where `open` cannot help. */
  abstract get hint(): string;
}

export class DeviceLocationSettings extends LocationSettings {
  constructor(private readonly platform = Capacitor.getPlatform()) {
    super();
  }

  private get native(): boolean {
    return this.platform === 'android' || this.platform === 'ios';
  }

  override get hint(): string {
    return this.native ? NATIVE_LOCATION_HINT : WEB_LOCATION_HINT;
  }

  override async isServiceEnabled(): Promise<boolean> {
    if (!this.native) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses with "Location services are not enabled" (code OS-PLUG-GLOC-0007).
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      const disabled =
        (typeof code === 'string' && code.endsWith('0007')) ||
        (typeof message === 'string' && /not enabled|disabled/i.test(message));
      return !disabled;
    }
  }

  override async open(): Promise<boolean> {
    if (!this.native) {
      toast(this.hint);
      return false;
    }
    try {
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
      const { status } = await NativeSettings.open({
        optionAndroid: AndroidSettings.Location,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch {
      toast(this.hint);
      return false;
    }
  }
}

export class FakeLocationSettings extends LocationSettings {
  opened = 0;

  constructor(
    public enabled = true,
    public canOpen = true,
  ) {
    super();
  }

  override get hint(): string {
    return WEB_LOCATION_HINT;
  }

  override async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  override async open(): Promise<boolean> {
    this.opened++;
    return this.canOpen;
  }
}
