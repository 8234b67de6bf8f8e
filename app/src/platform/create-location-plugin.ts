/**
 * The location source this build uses: AMap's web API with a web key (the
 * device's geolocation when AMap fails to load or answer), the device's
 * geolocation otherwise. Either is downloaded when locating first
 * starts (`DeferredLocationPlugin`), not with the first screen, and a build
 * without a web key never downloads the AMap source at all.
 */
import { readSettings, type AppSettings } from '@/data/settings';
import { LocationErrorCode, StreamLocationPlugin, type LocationOption, type LocationPlugin } from './location-plugin';

export function createLocationPlugin(settings: AppSettings = readSettings()): LocationPlugin {
  const key = settings.amapWebKey;
  return new DeferredLocationPlugin(async () => {
    const browser = async () => new (await import('./geolocation-location')).GeolocationPlugin();
    if (key) {
      const [{ AMapWebLocationPlugin, amapScriptLoader }, { FallbackLocationPlugin }] = await Promise.all([
        import('./amap-web-location'),
        import('./fallback-location'),
      ]);
      // When AMap does not load or answer, the browser's own location serves.
      return new FallbackLocationPlugin(
        new AMapWebLocationPlugin(amapScriptLoader(key, settings.amapWebSecurityCode)),
        browser,
      );
    }
    return browser();
  });
}

/**
 * A location source whose code loads on the first start (or accuracy
 * request). Keys, privacy flags, options and listeners given before then are
 * handed over once it has loaded. If loading fails, a start reports one
 * result with the failure code, like a failed attempt, and the next start
 * tries to load again.
 */
export class DeferredLocationPlugin extends StreamLocationPlugin {
  private plugin: LocationPlugin | undefined;
  private loading: Promise<LocationPlugin> | undefined;
  private keys: [string, string] | undefined;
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
    super.updatePrivacyAgree(agreed);
    this.plugin?.updatePrivacyAgree(agreed);
  }

  override updatePrivacyShow(included: boolean, shown: boolean): void {
    super.updatePrivacyShow(included, shown);
    this.plugin?.updatePrivacyShow(included, shown);
  }

  override async requestAccuracyAuthorization(): Promise<number> {
    return (await this.source()).requestAccuracyAuthorization();
  }

  override setLocationOption(option: LocationOption): void {
    super.setLocationOption(option);
    this.plugin?.setLocationOption(option);
  }

  override startLocation(): void {
    if (this.destroyed) return;
    this.running = true;
    if (this.plugin) return this.plugin.startLocation();
    this.source().then(
      (plugin) => {
        if (this.running) plugin.startLocation();
      },
      (error: unknown) => {
        if (!this.running) return;
        this.running = false;
        this.emit({
          callBackTime: new Date().toISOString(),
          errorCode: LocationErrorCode.failure,
          errorInfo: String(error),
        });
      },
    );
  }

  override stopLocation(): void {
    this.running = false;
    this.plugin?.stopLocation();
  }

  override destroy(): void {
    this.destroyed = true;
    super.destroy();
    this.plugin?.destroy();
  }

  /** The real source, loaded on first use and set up with everything given so far. */
  source(): Promise<LocationPlugin> {
    this.loading ??= this.load().then(
      (plugin) => {
        if (this.destroyed) {
          plugin.destroy();
          throw new Error('location source destroyed');
        }
        if (this.keys) plugin.setApiKey(...this.keys);
        plugin.updatePrivacyAgree(this.privacyAgreed);
        plugin.updatePrivacyShow(this.privacyShown, this.privacyShown);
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
