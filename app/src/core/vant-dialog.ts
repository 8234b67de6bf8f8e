import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
import type { DialogRequest } from './toast';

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
}
