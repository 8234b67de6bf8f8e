/** The format checks of a phone number field with its SMS code field. */
import { isPhone, isSmsCode } from '@/core/string-extension';
import { toast } from '@/core/toast';

/** True when both look right; otherwise the first problem is shown as a toast. */
export function checkPhoneAndCode(phone: string, code: string): boolean {
  if (!isPhone(phone)) {
    toast('手机号码格式不正确');
    return false;
  }
  if (!isSmsCode(code)) {
    toast('验证码格式不正确');
    return false;
  }
  return true;
}
