/**
 * Header and footer state of a pull-to-refresh list, kept apart from the
 * screen controller so that the controller can report outcomes ("the refresh
 * failed", "no more data") without knowing how the list draws them.
 *
 * The list view moves the state to `refreshing` / `loading` when the user
 * starts a gesture; the screen controller reports the outcome. Every change is
 * announced untagged on this object, which the list view listens to.
 */
import { Controller } from '@/framework/controller';

export type HeaderStatus = 'idle' | 'refreshing' | 'completed' | 'failed';
export type FooterStatus = 'idle' | 'canLoading' | 'loading' | 'noMore' | 'failed';

export class RefreshController extends Controller<never> {
  header: HeaderStatus = 'idle';
  footer: FooterStatus = 'idle';

  private set(header: HeaderStatus, footer: FooterStatus): void {
    if (header === this.header && footer === this.footer) return;
    this.header = header;
    this.footer = footer;
    this.update();
  }

  /** The user pulled the list down far enough: a refresh starts. */
  requestRefresh(): void {
    this.set('refreshing', this.footer);
  }

  /** A refresh ended with data; `resetFooterState` clears a no-more-data or failed footer. */
  refreshCompleted(options: { resetFooterState?: boolean } = {}): void {
    const footer =
      options.resetFooterState && (this.footer === 'noMore' || this.footer === 'failed') ? 'idle' : this.footer;
    this.set('completed', footer);
  }

  refreshFailed(): void {
    this.set('failed', this.footer);
  }

  /** The footer was pulled far enough to load on release (true) or let go of (false). */
  pullingUp(far: boolean): void {
    if (this.footer !== 'idle' && this.footer !== 'canLoading') return;
    this.set(this.header, far ? 'canLoading' : 'idle');
  }

  /**
   * The list asks for the next page. Returns false when the footer does not
   * allow a load now (one is running, there is no more data, or the last load
   * failed and waits for a tap on the footer).
   */
  requestLoading(): boolean {
    if (this.footer !== 'idle' && this.footer !== 'canLoading') return false;
    this.set(this.header, 'loading');
    return true;
  }

  /** A tap on the failed footer: the same page is asked for again. */
  retryLoading(): boolean {
    if (this.footer !== 'failed') return false;
    this.set(this.header, 'loading');
    return true;
  }

  loadComplete(): void {
    this.set(this.header, 'idle');
  }

  loadNoData(): void {
    this.set(this.header, 'noMore');
  }

  loadFailed(): void {
    this.set(this.header, 'failed');
  }

  resetNoData(): void {
    if (this.footer === 'noMore') this.set(this.header, 'idle');
  }

  /** The header finished showing its outcome. */
  settleHeader(): void {
    if (this.header === 'completed' || this.header === 'failed') this.set('idle', this.footer);
  }
}
