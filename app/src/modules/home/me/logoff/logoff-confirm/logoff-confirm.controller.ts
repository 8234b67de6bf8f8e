/**
 * Deletion with proof of the phone: the current user's own number and a
 * login code sent to it; after a confirmation the card and the user record
 * are deleted and the session ends, so nobody stays logged in to a deleted
 * account.
 */
import { Controller } from '@/framework/controller';
import { showDialog, toast } from '@/core/toast';
import { CloudException } from '@/data/cloud/exception';
import { checkPhoneAndCode } from '@/widgets/sms-code-field/check-phone-and-code';
import type { SmsCodeRequests } from '@/widgets/sms-code-field/sms-code-countdown';
import { TextInput } from '@/widgets/text-input/text-input';
import type { Navigator } from '@/framework/router';
import { log } from '@/core/log';

export interface LogoffConfirmCloud {
  /** The logged-in user's mobile number. */
  readonly currentPhone: string | undefined;
  /** Proves that the person holds `phone` (a login by SMS code); false after a failure it has shown. */
  loginWithSmscode(phone: string, code: string): Promise<boolean>;
  /** Deletes the user's card, when there is one. Throws on failure. */
  deleteCard(): Promise<void>;
  /** Deletes the user record. Throws on failure. */
  deleteUser(): Promise<void>;
  /** Ends the session on this device. */
  endSession(): Promise<void>;
}

export class LogoffConfirmController extends Controller<never> {
  readonly phoneInput = new TextInput();
  readonly codeInput = new TextInput();

  constructor(
    private readonly cloud: LogoffConfirmCloud,
    /** What the code field's button asks for a code with. */
    readonly smsCodes: SmsCodeRequests,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
  }

  override onClose(): void {
    this.phoneInput.clear();
    this.codeInput.clear();
    super.onClose();
  }

  async onLogoffPressed(): Promise<void> {
    const phone = this.phoneInput.text;
    const code = this.codeInput.text;
    if (!checkPhoneAndCode(phone, code)) return;
    const own = this.cloud.currentPhone;
    if (!own || own.replace(/^\+86/, '') !== phone.trim().slice(-11)) {
      toast('请输入当前账号的手机号');
      return;
    }
    if (!(await this.cloud.loginWithSmscode(phone.trim().slice(-11), code))) return;
    showDialog('确定注销此帐号吗?', () => void this.onConfirm());
  }

  async onConfirm(): Promise<void> {
    try {
      await this.cloud.deleteCard();
      await this.cloud.deleteUser();
    } catch (error) {
      log.warn('deleting the account failed', error);
      // The Cloud says why, e.g. that a locked account cannot be deleted.
      if (CloudException.is(error) && error.message) toast(error.message);
      return;
    }
    await this.cloud.endSession();
    if (this.isClosed) return;
    for (let i = 0; i < 3; i++) this.nav.back();
  }
}
