/** The page's `Ui`, with Element Plus's message box and messages. */
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { Ui } from './ui';

const REASON_MAX = 200;

/** What is wrong with a typed reason, or undefined when it will do. */
function reasonProblem(text: string | undefined): string | undefined {
  if (!text || !text.trim()) return '请填写原因';
  // Measured after trimming, so surrounding spaces do not count: 200 characters pass, 201 are
  // refused.
  if (text.trim().length > REASON_MAX) return `原因最多 ${REASON_MAX} 个字`;
  return undefined;
}

export const elementUi: Ui = {
  async confirm(title, message, confirmText = '确定') {
    try {
      await ElMessageBox.confirm(message, title, {
        confirmButtonText: confirmText,
        cancelButtonText: '取消',
        type: 'warning',
      });
      return true;
    } catch {
      return false;
    }
  },
  async askReason(title, placeholder) {
    try {
      const { value } = await ElMessageBox.prompt('请填写原因，它会记入操作记录。', title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        inputPlaceholder: placeholder,
        inputType: 'textarea',
        inputValidator: (v: string) => reasonProblem(v) ?? true,
      });
      return String(value).trim();
    } catch {
      return null;
    }
  },
  async askText(title, initial, placeholder) {
    try {
      const { value } = await ElMessageBox.prompt('', title, {
        confirmButtonText: '保存',
        cancelButtonText: '取消',
        inputValue: initial,
        inputPlaceholder: placeholder,
      });
      return String(value ?? '').trim();
    } catch {
      return null;
    }
  },
  success(message) {
    ElMessage.success(message);
  },
  error(message) {
    ElMessage.error(message);
  },
  save(file, fileName) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
