/*
 * Tests the phone editor's confirmation: the input checks, the call to updatePhone and the return
 * to the previous screen. setup records each change as a pair of number and code, and its answer
 * decides whether the editor goes back.
 */
import { describe, expect, it } from 'vitest';
import { fakeSmsCodes } from '@/widgets/sms-code-field/fake-sms-codes';
import { useFakeNotifier } from '@/core/fake-notifier';
import { FakeNavigator } from '../test-fakes';
import { PhoneController, type PhoneCloud } from './phone.controller';

const notes = useFakeNotifier();

function setup(answer = '13900139000') {
  const calls: Array<[string, string]> = [];
  const cloud: PhoneCloud = {
    async updatePhone(mobile, code) {
      calls.push([mobile, code]);
      return answer;
    },
  };
  const nav = new FakeNavigator();
  return { calls, nav, c: new PhoneController('13800138000', cloud, fakeSmsCodes(), nav) };
}

describe('PhoneController.onConfirmPressed', () => {
  // The first row breaks both rules and expects only the number's message, which fixes the order
  // of the checks; the second has a valid number and so reaches the code check.
  it.each([
    ['a short number, with a bad code too', '1390013900', '12', '新手机号格式有误'],
    ['a five-digit code', '13900139000', '12345', '验证码格式有误码'],
  ])('refuses %s', async (_case, phone, code, message) => {
    const { calls, nav, c } = setup();
    c.newPhoneInput.text = phone;
    c.codeInput.text = code;
    await c.onConfirmPressed();
    expect(notes().toasts).toEqual([message]);
    expect([calls.length, nav.backs.length]).toEqual([0, 0]);
  });

  it.each([
    ['13900139000', ['13900139000']],
    ['', []],
  ])('a change yielding %j goes back with %j', async (answer, backs) => {
    const { calls, nav, c } = setup(answer);
    expect(c.currentPhoneInput.text).toBe('13800138000');
    c.newPhoneInput.text = '13900139000';
    c.codeInput.text = '654321';
    await c.onConfirmPressed();
    expect(calls).toEqual([['13900139000', '654321']]);
    expect(nav.backs).toEqual(backs);
  });
});
