/**
 * One document viewer. Reads its document from the bundled assets after the
 * first frame and announces "MD"; a read that fails shows "加载失败" with a
 * retry instead of loading for ever. A tapped link opens the address it
 * shows as its text, when that is an address the device can open.
 */
import { Controller } from '@/framework/controller';
import type { AssetBundle } from '@/core/assets';
import type { EMarkdownType } from '@/core/values';
import type { UrlLauncher } from '@/platform/url-launcher';
import { DOCUMENTS } from './documents';
import { log } from '@/core/log';

export class MarkdownController extends Controller<'MD'> {
  loading = true;
  failed = false;
  text: string | undefined;
  /** Scroll offset of the document, kept while the viewer lives. */
  scrollTop = 0;

  constructor(
    readonly type: EMarkdownType,
    private readonly assets: AssetBundle,
    private readonly launcher: UrlLauncher,
  ) {
    super();
  }

  get title(): string {
    return DOCUMENTS[this.type].title;
  }

  override onReady(): void {
    void this.load();
  }

  /** "重试" after a failed read. */
  onRetryPressed(): void {
    void this.load();
  }

  /** Reads the document's text from the bundled assets, then announces "MD". */
  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    this.update(['MD']);
    try {
      const text = await this.assets.loadString(DOCUMENTS[this.type].asset);
      if (this.isClosed) return;
      this.text = text;
    } catch (error) {
      log.debug(`document ${this.type} could not be read`, error);
      this.failed = true;
    }
    this.loading = false;
    this.update(['MD']);
  }

  /** A link was tapped: its displayed text is the address to open. */
  async onTapLink(text: string, _target?: string | null, _title?: string | null): Promise<void> {
    try {
      const address = text.trim();
      if (!(await this.launcher.canLaunch(address))) return;
      await this.launcher.launch(encodeURI(address));
    } catch (error) {
      log.debug('link not opened', error);
    }
  }

  override onClose(): void {
    this.scrollTop = 0;
  }
}
