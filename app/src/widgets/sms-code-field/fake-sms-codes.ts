/** For tests: SMS code requests that are recorded (kind and number) and succeed, or all fail when `fail` is set. */
import type { SmsCodeRequests } from './sms-code-countdown';

export function fakeSmsCodes(fail = false): SmsCodeRequests & { sent: Array<[string, string]> } {
  const sent: Array<[string, string]> = [];
  const record = (kind: string) => (phone: string) => {
    sent.push([kind, phone]);
    return fail ? Promise.reject(new Error('offline')) : Promise.resolve();
  };
  return {
    sent,
    requestSiginOrLoginSMSCode: record('loginOrSignup'),
    requestLoginSMSCode: record('login'),
    requestUpdateSMSCode: record('update'),
    requestVerifySMSCode: record('verify'),
  };
}
