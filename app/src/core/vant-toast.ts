import { nextTick } from 'vue';
import { showToast } from 'vant';
import 'vant/es/toast/style/index.mjs';

/**
 * Vant draws its toast in a popup with the role of a dialog; a toast is a
 * status message, read out without taking the focus.
 */
function markAsStatus(): void {
  for (const toast of document.querySelectorAll<HTMLElement>('.van-toast.app-toast')) {
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
  }
}

export function showAppToast(message: string, duration: number): void {
  showToast({
    message,
    duration,
    position: 'middle',
    type: 'text',
    forbidClick: false,
    overlay: false,
    className: 'app-toast',
    transition: 'app-toast-fade',
  });
  void nextTick(markAsStatus);
}
