/**
 * AMap's web API first, the browser's own geolocation when AMap lets the app
 * down: its script does not load (blocked, offline, a wrong key), it answers
 * with an error other than a refused permission, or it does not answer
 * within `answerWithinMs`. From then on the browser's location serves, as in
 * a build without a web key, so a visitor is still located. A refused
 * permission is passed on as it is: the browser would refuse as well.
 */
import {
  LocationErrorCode,
  StreamLocationPlugin,
  type LocationOption,
  type LocationPlugin,
  type LocationResult,
} from './location-plugin';

export class FallbackLocationPlugin extends StreamLocationPlugin {
  private current: LocationPlugin;
  private switched = false;
  private running = false;
  private keys: [string, string] | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly primary: LocationPlugin,
    private readonly fallback: () => Promise<LocationPlugin>,
    private readonly answerWithinMs = 15_000,
  ) {
    super();
    this.current = primary;
    primary.onLocationChanged((result) => this.fromPrimary(result));
  }

  /** Whether the browser's location has taken over. */
  get usingFallback(): boolean {
    return this.switched;
  }

  override setApiKey(androidKey: string, iosKey: string): void {
    this.keys = [androidKey, iosKey];
    this.current.setApiKey(androidKey, iosKey);
  }

  override updatePrivacyAgree(agreed: boolean): void {
    super.updatePrivacyAgree(agreed);
    this.current.updatePrivacyAgree(agreed);
  }

  override updatePrivacyShow(included: boolean, shown: boolean): void {
    super.updatePrivacyShow(included, shown);
    this.current.updatePrivacyShow(included, shown);
  }

  override requestAccuracyAuthorization(): Promise<number> {
    return this.current.requestAccuracyAuthorization();
  }

  override setLocationOption(option: LocationOption): void {
    super.setLocationOption(option);
    this.current.setLocationOption(option);
  }

  override startLocation(): void {
    this.running = true;
    if (!this.switched) this.arm();
    this.current.startLocation();
  }

  override stopLocation(): void {
    this.running = false;
    this.disarm();
    this.current.stopLocation();
  }

  override destroy(): void {
    super.destroy();
    this.primary.destroy();
    if (this.current !== this.primary) this.current.destroy();
  }

  private arm(): void {
    this.disarm();
    this.watchdog = setTimeout(() => void this.switchOver(), this.answerWithinMs);
  }

  private disarm(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private fromPrimary(result: LocationResult): void {
    if (this.switched) return;
    this.disarm();
    const code = Number(result.errorCode ?? 0);
    if (code === 0 || code === LocationErrorCode.permission) this.emit(result);
    else void this.switchOver();
  }

  private async switchOver(): Promise<void> {
    if (this.switched) return;
    this.switched = true;
    this.disarm();
    this.primary.stopLocation();
    let plugin: LocationPlugin;
    try {
      plugin = await this.fallback();
    } catch (error) {
      this.emit({
        callBackTime: new Date().toISOString(),
        errorCode: LocationErrorCode.failure,
        errorInfo: String(error),
      });
      return;
    }
    if (this.keys) plugin.setApiKey(...this.keys);
    plugin.updatePrivacyAgree(this.privacyAgreed);
    plugin.updatePrivacyShow(this.privacyShown, this.privacyShown);
    if (this.option) plugin.setLocationOption(this.option);
    plugin.onLocationChanged((result) => this.emit(result));
    this.current = plugin;
    if (this.running) plugin.startLocation();
  }
}
