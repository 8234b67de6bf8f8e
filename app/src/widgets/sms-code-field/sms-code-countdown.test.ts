/*
 * Tests the get-code button without a view or real time. Each case builds a countdown from a typed
 * number, a recording fake cloud and, in place of the timer, a ticker that the test advances by
 * hand. Toasts go to a fake notifier, and the previous one is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNotifier, setNotifier, type Notifier } from '@/core/toast';
import { ESMSCodeType } from '@/core/values';
import { fakeSmsCodes as fakeCloud } from './fake-sms-codes';
import { SmsCodeCountdown, type Ticker } from './sms-code-countdown';
import { TextInput } from '@/widgets/text-input/text-input';

/**
 * Ignores the interval and keeps the callbacks, so one step of `advance` stands for one second.
 * The list is read afresh at each step, so a callback stopped at one step is not called at the
 * next.
 */
class ManualTicker implements Ticker {
  ticks: Array<() => void> = [];
  every(_ms: number, tick: () => void): () => void {
    this.ticks.push(tick);
    return () => (this.ticks = this.ticks.filter((t) => t !== tick));
  }
  advance(seconds: number): void {
    for (let i = 0; i < seconds; i++) for (const t of [...this.ticks]) t();
  }
}

let notes: FakeNotifier;
let previous: Notifier;
beforeEach(() => {
  notes = new FakeNotifier();
  previous = setNotifier(notes);
});
afterEach(() => void setNotifier(previous));

describe('SmsCodeCountdown', () => {
  it.each([ESMSCodeType.loginOrSignup, ESMSCodeType.login, ESMSCodeType.update, ESMSCodeType.verify])(
    'sends the %s request for the typed number',
    (type) => {
      const cloud = fakeCloud();
      new SmsCodeCountdown(new TextInput('13800138000'), type, cloud, undefined, new ManualTicker()).onPressed();
      // The fake's recorded kinds equal the enum values, so `type` itself can be the expectation.
      expect(cloud.sent).toEqual([[type, '13800138000']]);
    },
  );

  it('refuses a malformed number without sending or counting', () => {
    const cloud = fakeCloud();
    const countdown = new SmsCodeCountdown(
      new TextInput('1380013800'),
      ESMSCodeType.loginOrSignup,
      cloud,
      undefined,
      new ManualTicker(),
    );
    countdown.onPressed();
    expect(notes.toasts).toEqual(['电话号码格式不正确']);
    expect(cloud.sent).toEqual([]);
    expect(countdown.enabled).toBe(true);
    expect(countdown.label).toBe('获取验证码');
  });

  it('counts 60 down to 1 and then enables the button again, even when the request fails', async () => {
    const ticker = new ManualTicker();
    const labels: string[] = [];
    const cloud = fakeCloud(true);
    // The type is written out because the initializer's own callback refers to `countdown`, which
    // defeats inference.
    const countdown: SmsCodeCountdown = new SmsCodeCountdown(
      new TextInput('13800138000'),
      ESMSCodeType.loginOrSignup,
      cloud,
      () => labels.push(countdown.label),
      ticker,
    );
    countdown.onPressed();
    // Gives the rejected request's catch handler its turn, so the checks below run after the
    // failure.
    await Promise.resolve();
    expect(countdown.enabled).toBe(false);
    expect(labels[0]).toBe('60s后重新获取');
    countdown.onPressed();
    expect(cloud.sent).toHaveLength(1);
    // The press sets 60, so 59 ticks leave 1 and the button is still disabled; the next tick
    // reaches 0.
    ticker.advance(59);
    expect(countdown.label).toBe('1s后重新获取');
    ticker.advance(1);
    expect(countdown.enabled).toBe(true);
    expect(countdown.label).toBe('获取验证码');
    // One change from the press plus one for each of the 60 ticks.
    expect(labels).toHaveLength(61);
    // Reaching 0 must also unsubscribe, or the timer would go on running behind an enabled button.
    expect(ticker.ticks).toHaveLength(0);
  });

  it('stops its timer when the field goes away', () => {
    const ticker = new ManualTicker();
    const countdown = new SmsCodeCountdown(
      new TextInput('13800138000'),
      ESMSCodeType.update,
      fakeCloud(),
      undefined,
      ticker,
    );
    countdown.onPressed();
    countdown.dispose();
    expect(ticker.ticks).toHaveLength(0);
  });
});
