/*
 * Shows a centred Vant text toast with no overlay or click blocking, so the page stays usable.
 */
import { showToast } from 'vant';
import 'vant/es/toast/style/index.mjs';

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
}
