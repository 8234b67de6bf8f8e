/**
 * Opens addresses outside the app: web pages in the browser, "tel:" in the
 * dialler, "mailto:"/"sms:" in their apps. Anything else cannot be opened.
 */
export const LAUNCHABLE_SCHEMES = ['http:', 'https:', 'tel:', 'mailto:', 'sms:'] as const;

export abstract class UrlLauncher {
  /** True when `url` is a full address with a scheme this device can open. */
  abstract canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; resolves false when it could not. */
  abstract launch(url: string): Promise<boolean>;
}

export function launchableUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return (LAUNCHABLE_SCHEMES as readonly string[]).includes(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export class WebUrlLauncher extends UrlLauncher {
  constructor(private readonly win: Window = window) {
    super();
  }

  override async canLaunch(url: string): Promise<boolean> {
    return !!launchableUrl(url);
  }

  override async launch(url: string): Promise<boolean> {
    const parsed = launchableUrl(url);
    if (!parsed) return false;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      this.win.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    this.win.location.href = parsed.href;
    return true;
  }
}

export class FakeUrlLauncher extends UrlLauncher {
  readonly launched: string[] = [];

  override async canLaunch(url: string): Promise<boolean> {
    return !!launchableUrl(url);
  }

  override async launch(url: string): Promise<boolean> {
    if (!launchableUrl(url)) return false;
    this.launched.push(url);
    return true;
  }
}
