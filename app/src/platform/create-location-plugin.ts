/**
 * The location source this build uses: AMap's web API with a web key, the
 * device's geolocation otherwise. The AMap source is only downloaded in
 * builds with a web key, when it is first needed (`DeferredLocationPlugin`),
 * so builds without one never fetch it and builds with one keep it off the
 * first screen.
 */
import { readSettings, type AppSettings } from '@/data/settings';
import { GeolocationPlugin } from './geolocation-location';
import { LocationErrorCode, LocationPlugin, type LocationOption, type LocationResult } from './location-plugin';

export function createLocationPlugin(settings: AppSettings = readSettings()): LocationPlugin {
  const key = settings.amapWebKey;
  if (key) {
    return new DeferredLocationPlugin(async () => {
      const { AMapWebLocationPlugin, amapScriptLoader } = await import('./amap-web-location');
      return new AMapWebLocationPlugin(amapScriptLoader(key, settings.amapWebSecurityCode));
    });
  }
  return new GeolocationPlugin();
}

/**
 * A location source whose code loads on the first start (or accuracy
 * request). Keys, privacy flags, options and listeners given before then are
 * handed over once it has loaded. If loading fails, a start reports one
 * result with the failure code, like a failed attempt, and the next start
 * tries to load again.
 */
export class DeferredLocationPlugin extends LocationPlugin {
  private plugin: LocationPlugin | undefined;
  private loading: Promise<LocationPlugin> | undefined;
  private readonly listeners = new Set<(result: LocationResult) => void>();
  private keys: [string, string] | undefined;
  private privacyAgree: boolean | undefined;
  private privacyShow: [boolean, boolean] | undefined;
  private option: LocationOption | undefined;
  private running = false;
  private destroyed = false;

  constructor(private readonly load: () => Promise<LocationPlugin>) {
    super();
  }

  override setApiKey(androidKey: string, iosKey: string): void {
    this.keys = [androidKey, iosKey];
    this.plugin?.setApiKey(androidKey, iosKey);
  }

  override updatePrivacyAgree(agreed: boolean): void {
    this.privacyAgree = agreed;
    this.plugin?.updatePrivacyAgree(agreed);
  }

  override updatePrivacyShow(included: boolean, shown: boolean): void {
    this.privacyShow = [included, shown];
    this.plugin?.updatePrivacyShow(included, shown);
  }

  override async requestAccuracyAuthorization(): Promise<number> {
    return (await this.loaded()).requestAccuracyAuthorization();
  }

  override setLocationOption(option: LocationOption): void {
    this.option = option;
    this.plugin?.setLocationOption(option);
  }

  override onLocationChanged(listener: (result: LocationResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  override startLocation(): void {
    if (this.destroyed) return;
    this.running = true;
    if (this.plugin) {
      this.plugin.startLocation();
      return;
    }
    this.loaded().then(
      (plugin) => {
        if (this.running) plugin.startLocation();
      },
      (error: unknown) => {
        if (!this.running) return;
        this.running = false;
        this.emit({ callBackTime: new Date().toISOString(), errorCode: LocationErrorCode.failure, errorInfo: String(error) });
      },
    );
  }

  override stopLocation(): void {
    this.running = false;
    this.plugin?.stopLocation();
  }

  override destroy(): void {
    this.destroyed = true;
    this.running = false;
    this.listeners.clear();
    this.plugin?.destroy();
  }

  private emit(result: LocationResult): void {
    for (const listener of [...this.listeners]) listener(result);
  }

  /** The loaded source, set up with everything given so far. */
  private loaded(): Promise<LocationPlugin> {
    this.loading ??= this.load().then(
      (plugin) => {
        if (this.destroyed) {
          plugin.destroy();
          throw new Error('location source destroyed');
        }
        if (this.keys) plugin.setApiKey(...this.keys);
        if (this.privacyAgree !== undefined) plugin.updatePrivacyAgree(this.privacyAgree);
        if (this.privacyShow) plugin.updatePrivacyShow(...this.privacyShow);
        if (this.option) plugin.setLocationOption(this.option);
        plugin.onLocationChanged((result) => this.emit(result));
        this.plugin = plugin;
        return plugin;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
