/**
 * A helper's card as a visitor sees it: opening it counts a view, the phone
 * button dials the helper, and the more button takes a report.
 */
import { Controller } from '@/framework/controller';
import { toast } from '@/core/toast';
import type { Helper } from '@/data/models/helper';
import type { Service } from '@/data/models/service';
import type { UrlLauncher } from '@/platform/url-launcher';

export const CaregiverTexts = {
  thanks: '感谢您的监督',
} as const;

/** The reasons of the report sheet, in their order, with the result each gives. */
export const FEEDBACK_REASONS: ReadonlyArray<{ name: string; reason: number }> = [
  { name: '内容违规', reason: 0 },
  { name: '不正当竞争', reason: 1 },
  { name: '诚信或品质', reason: 2 },
];

/** What this screen needs of the cloud facade. */
export interface CaregiverCloud {
  /** Sends the card's pending changes; a failure reaches the caller. */
  saveHelper(card: Helper): Promise<void>;
}

export class CaregiverController extends Controller<'Sheet'> {
  /** The report sheet is open; the view shows it while this is set ("Sheet"). */
  isSheetOpen = false;
  private sheetAnswer: ((reason: number | undefined) => void) | undefined;
  private counted = false;

  constructor(
    readonly helper: Helper,
    private readonly cloud: CaregiverCloud,
    private readonly launcher: Pick<UrlLauncher, 'launch'>,
  ) {
    super();
  }

  /** Kilometres with exactly two decimals. */
  get distance(): string {
    return this.helper.distance.toFixed(2);
  }

  get avatar(): string | undefined {
    return this.helper.avatar?.url;
  }

  get services(): Service[] {
    return this.helper.serviceList ?? [];
  }

  override async onReady(): Promise<void> {
    if (this.counted) return;
    this.counted = true;
    await this.raise('view');
  }

  override onClose(): void {
    this.answerSheet(undefined);
  }

  async onPhonePressed(): Promise<void> {
    try {
      await this.launcher.launch(`tel:${this.helper.phone ?? ''}`);
    } catch {
      // Nothing is shown when the dialler cannot be opened.
    }
  }

  async onMorePressed(): Promise<void> {
    const reason = await this.openFeedbackSheet();
    if (reason === undefined) return;
    toast(CaregiverTexts.thanks);
    await this.raise('feedback');
  }

  /** Opens the report sheet; resolves with the chosen reason, or undefined when it was dismissed. */
  openFeedbackSheet(): Promise<number | undefined> {
    this.answerSheet(undefined);
    this.isSheetOpen = true;
    this.update(['Sheet']);
    return new Promise((resolve) => {
      this.sheetAnswer = resolve;
    });
  }

  /** A reason button of the sheet (`FeedbackSheet.onTap`). */
  onSheetTap(reason: number): void {
    this.answerSheet(reason);
  }

  /** The sheet was closed by a tap outside it or by dragging it down. */
  onSheetDismissed(): void {
    this.answerSheet(undefined);
  }

  private answerSheet(reason: number | undefined): void {
    const answer = this.sheetAnswer;
    this.sheetAnswer = undefined;
    if (this.isSheetOpen) {
      this.isSheetOpen = false;
      this.update(['Sheet']);
    }
    answer?.(reason);
  }

  /** Adds 1 to a counter of the card on the Cloud; a failure is not reported. */
  private async raise(field: 'view' | 'feedback'): Promise<void> {
    try {
      this.helper.increment(field, 1);
      await this.cloud.saveHelper(this.helper);
    } catch {
      // The count is simply not raised, and not sent again with a later save.
      this.helper.revert();
    }
  }
}
