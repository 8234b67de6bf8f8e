/**
 * The phone editor: changes the login number through a code sent to the
 * new number, and hands the new number back.
 */
import { Controller } from '@/framework/controller';
import { isPhone, isSmsCode } from '@/core/string-extension';
import { toast } from '@/core/toast';
import { TextInput } from '@/widgets/text-input/text-input';
import type { SmsCodeRequests } from '@/widgets/sms-code-field/sms-code-countdown';
import type { Navigator } from '@/framework/router';
import { log } from '@/core/log';

export interface PhoneCloud {
  /** The new number after the change, "" after a failure it has shown. */
  updatePhone(mobile: string, code: string): Promise<string>;
}

export class PhoneController extends Controller<never> {
  readonly currentPhoneInput: TextInput;
  readonly newPhoneInput = new TextInput();
  readonly codeInput = new TextInput();
  private busy = false;

  constructor(
    current: string | undefined,
    private readonly cloud: PhoneCloud,
    /** What the code field's button asks for a code with. */
    readonly smsCodes: SmsCodeRequests,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
    this.currentPhoneInput = new TextInput(typeof current === 'string' ? current : '');
  }

  override onClose(): void {
    for (const input of [this.currentPhoneInput, this.newPhoneInput, this.codeInput]) input.clear();
    super.onClose();
  }

  async onConfirmPressed(): Promise<void> {
    const phone = this.newPhoneInput.text;
    const code = this.codeInput.text;
    if (!isPhone(phone)) {
      toast('新手机号格式有误');
      return;
    }
    if (!isSmsCode(code)) {
      toast('验证码格式有误码');
      return;
    }
    // A second tap while the change runs would spend the same code twice.
    if (this.busy) return;
    this.busy = true;
    let changed = '';
    try {
      changed = await this.cloud.updatePhone(phone, code);
    } catch (error) {
      log.warn('changing the phone number failed', error);
    } finally {
      this.busy = false;
    }
    if (changed && !this.isClosed) this.nav.back(changed);
  }
}
