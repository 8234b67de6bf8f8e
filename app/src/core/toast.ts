/**
 * Toasts and the confirmation dialog. Controllers call `toast` and
 * `showDialog` from here and never Vant directly, so tests can swap the
 * notifier (`setNotifier(new FakeNotifier())`) and read what was shown.
 *
 * Toasts: centre of the screen, 2300 ms, a new toast replaces the one on
 * screen at once, and taps pass through to the page (see theme.css).
 * The dialog: title "提示", "取消" on the left, "确定" in warning red on the
 * right; "取消" and a tap outside only close it, "确定" closes it and then
 * runs the confirm action.
 */
import { AppColors } from './theme';
import { log } from '@/core/log';

export const TOAST_DURATION = 2300;
export const DIALOG_TITLE = '提示';

export interface DialogRequest {
  title: string;
  message: string;
  onConfirm?: () => void;
}

export interface Notifier {
  toast(message: string): void;
  dialog(request: DialogRequest): void;
}

/** Shows Vant's toast and dialog; the Vant code is loaded on first use so the first screen stays small. */
class VantNotifier implements Notifier {
  toast(message: string): void {
    if (typeof document === 'undefined') return;
    import('./vant-toast')
      .then(({ showAppToast }) => showAppToast(message, TOAST_DURATION))
      .catch((error: unknown) => log.debug('toast not shown', message, error));
  }

  dialog(request: DialogRequest): void {
    if (typeof document === 'undefined') return;
    import('./vant-dialog')
      .then(({ showAppDialog }) => showAppDialog(request, AppColors.warning))
      .catch((error: unknown) => log.debug('dialog not shown', request.message, error));
  }
}

/** Records what would have been shown; `confirm()`/`cancel()` answer the last open dialog. */
export class FakeNotifier implements Notifier {
  readonly toasts: string[] = [];
  readonly dialogs: DialogRequest[] = [];
  private open: DialogRequest[] = [];

  toast(message: string): void {
    this.toasts.push(message);
  }

  dialog(request: DialogRequest): void {
    this.dialogs.push(request);
    this.open.push(request);
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Taps "确定" on the most recent open dialog. */
  confirm(): void {
    this.open.pop()?.onConfirm?.();
  }

  /** Taps "取消" on the most recent open dialog. */
  cancel(): void {
    this.open.pop();
  }
}

let notifier: Notifier = new VantNotifier();

/** Replaces the notifier (tests); returns the previous one. */
export function setNotifier(next: Notifier): Notifier {
  const previous = notifier;
  notifier = next;
  return previous;
}

/** Shows `message` as a toast and returns at once. */
export function toast(message: string): void {
  notifier.toast(message);
}

/** Opens the confirmation dialog with the title "提示"; returns at once. */
export function showDialog(message: string, onConfirm?: () => void): void {
  notifier.dialog({ title: DIALOG_TITLE, message, onConfirm });
}
