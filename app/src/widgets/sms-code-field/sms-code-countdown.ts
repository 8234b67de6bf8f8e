/**
 * The get-code button of the SMS code field: checks the number, sends the
 * request of the field's purpose without waiting for it, and stays disabled
 * for 60 seconds whatever the request's outcome, counting 60, 59, ... 1.
 *
 * The ticker is injectable so that tests drive the seconds themselves.
 */
import { isPhone } from '@/core/string-extension';
import { toast } from '@/core/toast';
import { ESMSCodeType } from '@/core/values';
import type { TextInput } from '@/widgets/text-input/text-input';
import { log } from '@/core/log';

export const COUNTDOWN_SECONDS = 60;

export interface Ticker {
  /** Calls `tick` every second until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realTicker: Ticker = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** The code requests of the cloud facade, one per purpose. */
export interface SmsCodeRequests {
  requestSiginOrLoginSMSCode(phone: string): Promise<void>;
  requestLoginSMSCode(phone: string): Promise<void>;
  requestUpdateSMSCode(phone: string): Promise<void>;
  requestVerifySMSCode(phone: string): Promise<void>;
}

export function sendCode(cloud: SmsCodeRequests, type: ESMSCodeType, phone: string): Promise<void> {
  switch (type) {
    case ESMSCodeType.login:
      return cloud.requestLoginSMSCode(phone);
    case ESMSCodeType.loginOrSignup:
      return cloud.requestSiginOrLoginSMSCode(phone);
    case ESMSCodeType.update:
      return cloud.requestUpdateSMSCode(phone);
    case ESMSCodeType.verify:
      return cloud.requestVerifySMSCode(phone);
  }
}

export class SmsCodeCountdown {
  /** Seconds until the button is enabled again; 0 when it is enabled. */
  seconds = 0;
  private stop: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly phoneInput: TextInput,
    private readonly codeType: ESMSCodeType,
    private readonly cloud: SmsCodeRequests,
    private readonly onChange: () => void = () => {},
    private readonly ticker: Ticker = realTicker,
  ) {}

  get enabled(): boolean {
    return this.seconds <= 0;
  }

  get label(): string {
    return this.seconds > 0 ? `${this.seconds}s后重新获取` : '获取验证码';
  }

  onPressed(): void {
    if (this.disposed || this.seconds >= 1) return;
    const phone = this.phoneInput.text;
    if (!isPhone(phone)) {
      toast('电话号码格式不正确');
      return;
    }
    // The request reports its own failures; the countdown runs either way.
    sendCode(this.cloud, this.codeType, phone).catch((error) => log.warn('sms code request failed', error));
    this.stop?.();
    this.stop = this.ticker.every(1000, () => this.tick());
    this.seconds = COUNTDOWN_SECONDS;
    this.onChange();
  }

  private tick(): void {
    if (this.seconds >= 1) {
      this.seconds -= 1;
      this.onChange();
    }
    if (this.seconds <= 0) this.cancel();
  }

  private cancel(): void {
    this.stop?.();
    this.stop = undefined;
  }

  /** The field went away: the timer stops. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}
