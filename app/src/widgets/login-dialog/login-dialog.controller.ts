/**
 * The login dialog's state: phone and code inputs, the agreement tick and
 * the loading flag of the login button. One controller per opening: the
 * dialog disposes of it when it closes, so every opening starts empty.
 */
import { Controller } from '@/framework/controller';
import type { Navigator } from '@/framework/router';
import { toast } from '@/core/toast';
import { EMarkdownType } from '@/core/values';
import { checkPhoneAndCode } from '@/widgets/sms-code-field/check-phone-and-code';
import type { SmsCodeRequests } from '@/widgets/sms-code-field/sms-code-countdown';
import { TextInput } from '@/widgets/text-input/text-input';
import { log } from '@/core/log';

export interface LoginCloud {
  /** True once the user is logged in; false after the failure was shown. */
  login(phone: string, code: string): Promise<boolean>;
}

export class LoginDialogController extends Controller<'Login' | 'Agree'> {
  readonly phoneInput = new TextInput();
  readonly codeInput = new TextInput();
  loading = false;
  agreed = false;

  constructor(
    private readonly cloud: LoginCloud,
    /** What the code field's button asks for a code with. */
    readonly smsCodes: SmsCodeRequests,
    /** Closes the dialog with the result true (the dialog disposes of this controller). */
    private readonly closeWith: (result: true) => void,
    private readonly nav: Navigator,
  ) {
    super();
  }

  onAgreedChanged(value: boolean): void {
    this.agreed = value;
    this.update(['Agree']);
  }

  async onLoginPressed(): Promise<void> {
    if (this.loading) return;
    const phone = this.phoneInput.text;
    const code = this.codeInput.text;
    if (!this.agreed) {
      toast('请先阅读并同意协议后再登录');
      return;
    }
    if (!checkPhoneAndCode(phone, code)) return;
    this.loading = true;
    this.update(['Login']);
    let ok = false;
    try {
      ok = await this.cloud.login(phone, code);
    } catch (error) {
      log.warn('login failed', error);
    }
    // Closed meanwhile (the close button does not cancel the request): the
    // session is kept and nothing else opens.
    if (this.isClosed) return;
    if (ok) {
      this.closeWith(true);
      return;
    }
    this.loading = false;
    this.update(['Login']);
  }

  onAgreementPressed(): void {
    void this.nav.to('/markdown', EMarkdownType.agreement);
  }

  onPrivacyPressed(): void {
    void this.nav.to('/markdown', EMarkdownType.privacy);
  }
}
