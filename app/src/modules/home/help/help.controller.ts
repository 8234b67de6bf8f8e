/** The help screen: the two documents and the customer-service account name to copy. */
import { Controller } from '@/framework/controller';
import { toast } from '@/core/toast';
import { EMarkdownType } from '@/core/values';
import type { Router } from '@/framework/router';
import { log } from '@/core/log';

export const SERVICE_ACCOUNT = '澄岚用户服务';

export interface ClipboardWriter {
  /** False when the platform refused the text. */
  write(text: string): Promise<boolean>;
}

export class HelpController extends Controller<never> {
  constructor(
    private readonly clipboard: ClipboardWriter,
    private readonly nav: Pick<Router, 'to'>,
  ) {
    super();
  }

  /**
   * Takes the row's index in the list; an index other than 2, 3 or 4 matches no case and does
   * nothing.
   */
  async onTilePressed(index: number): Promise<void> {
    switch (index) {
      case 2:
        await this.nav.to('/markdown', EMarkdownType.agreement);
        return;
      case 3:
        await this.nav.to('/markdown', EMarkdownType.privacy);
        return;
      case 4: {
        // Stays false both when the write answers false and when it throws, so the toast needs a
        // confirmed copy. The exception ends here in the log, and the caller's promise still
        // resolves.
        let copied = false;
        try {
          copied = await this.clipboard.write(SERVICE_ACCOUNT);
        } catch (error) {
          log.warn('copying failed', error);
        }
        if (copied) toast('已复制');
        return;
      }
    }
  }
}
