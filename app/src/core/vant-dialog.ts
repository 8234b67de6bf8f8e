import { nextTick } from 'vue';
import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
import type { DialogRequest } from './toast';

/**
 * Vant names its dialog by the title's text where an element id belongs, and
 * gives the tappable backdrop a button role without a name: the open dialog
 * is named by its title and the backdrop says that a tap closes it.
 */
function nameOpenDialog(title: string): void {
  const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog.ui-dialog');
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return;
  dialog.removeAttribute('aria-labelledby');
  dialog.setAttribute('aria-label', title);
  const backdrop = dialog.previousElementSibling;
  if (backdrop?.classList.contains('van-overlay')) backdrop.setAttribute('aria-label', '关闭');
}

export function showAppDialog(request: DialogRequest, confirmColor: string): void {
  showConfirmDialog({
    title: request.title,
    message: request.message,
    cancelButtonText: '取消',
    confirmButtonText: '确定',
    confirmButtonColor: confirmColor,
    closeOnClickOverlay: true,
    className: 'ui-dialog',
  }).then(
    () => request.onConfirm?.(),
    // Vant rejects on "取消" and on a tap outside: both only close the dialog.
    () => undefined,
  );
  void nextTick(() => nameOpenDialog(request.title));
}
