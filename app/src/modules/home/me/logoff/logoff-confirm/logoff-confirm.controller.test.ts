/*
 * Drives the confirmed account deletion with a fake cloud that records its calls and can fail at
 * chosen steps. setup fills both inputs as a user would; the tests then run either the path from
 * onLogoffPressed through the dialog, or onConfirm alone when only the deletion steps matter. Call
 * lists, toasts and the navigator's backs show how far each run got.
 */
import { describe, expect, it } from 'vitest';
import { fakeSmsCodes } from '@/widgets/sms-code-field/fake-sms-codes';
import { useFakeNotifier } from '@/core/fake-notifier';
import { CloudException } from '@/data/cloud/exception';
import { FakeNavigator } from '../../test-fakes';
import { LogoffConfirmController, type LogoffConfirmCloud } from './logoff-confirm.controller';

const notes = useFakeNotifier();

class FakeCloud implements LogoffConfirmCloud {
  currentPhone: string | undefined = '13800138000';
  calls: string[] = [];
  loginOk = true;
  failUser = false;
  /**
   * Thrown by deleteCard when set; typed unknown so that a test can supply a CloudException, whose
   * message the controller shows.
   */
  cardFailure: unknown = null;
  async loginWithSmscode(phone: string, code: string) {
    this.calls.push(`login ${phone} ${code}`);
    return this.loginOk;
  }
  async deleteCard() {
    this.calls.push('deleteCard');
    if (this.cardFailure) throw this.cardFailure;
  }
  async deleteUser() {
    this.calls.push('deleteUser');
    if (this.failUser) throw new Error('offline');
  }
  async endSession() {
    this.calls.push('endSession');
  }
}

function setup(phone: string, code: string) {
  const cloud = new FakeCloud();
  const nav = new FakeNavigator();
  const c = new LogoffConfirmController(cloud, fakeSmsCodes(), nav);
  c.phoneInput.text = phone;
  c.codeInput.text = code;
  return { cloud, nav, c };
}

describe('LogoffConfirmController', () => {
  // Each row breaks one rule: a ten-digit phone, a five-digit code, or a well-formed number that
  // is not the fake's currentPhone. The empty call list shows that no login is tried.
  it.each([
    ['1380013800', '123456', '手机号码格式不正确'],
    ['13800138000', '12345', '验证码格式不正确'],
    ['13900139000', '123456', '请输入当前账号的手机号'],
  ])('refuses %s / %s with %s', async (phone, code, message) => {
    const { cloud, c } = setup(phone, code);
    await c.onLogoffPressed();
    expect(notes().toasts).toEqual([message]);
    expect(cloud.calls).toEqual([]);
  });

  it('proves the number, confirms, deletes both records, ends the session and goes back three times', async () => {
    const { cloud, nav, c } = setup('13800138000', '123456');
    await c.onLogoffPressed();
    expect(notes().dialogs[0].message).toBe('确定注销此帐号吗?');
    notes().confirm();
    await new Promise((r) => setTimeout(r, 0));
    expect(cloud.calls).toEqual(['login 13800138000 123456', 'deleteCard', 'deleteUser', 'endSession']);
    expect(nav.backs).toHaveLength(3);
  });

  it('a failed SMS login deletes nothing; a failed deletion keeps the screens', async () => {
    const first = setup('13800138000', '123456');
    first.cloud.loginOk = false;
    await first.c.onLogoffPressed();
    expect(notes().dialogs).toEqual([]);

    const second = setup('13800138000', '123456');
    second.cloud.failUser = true;
    await second.c.onConfirm();
    // The card is already deleted when deleteUser throws; endSession is not reached, and the plain
    // Error gives no toast, since only a CloudException's message is shown.
    expect(second.cloud.calls).toEqual(['deleteCard', 'deleteUser']);
    expect(second.nav.backs).toEqual([]);
    expect(notes().toasts).toEqual([]);
  });

  it('shows the Cloud’s message when it refuses the deletion', async () => {
    const { cloud, c, nav } = setup('13800138000', '123456');
    cloud.cardFailure = new CloudException(119, '您的帐号已被封停，请联系客服');
    await c.onConfirm();
    expect(cloud.calls).toEqual(['deleteCard']);
    expect(notes().toasts).toEqual(['您的帐号已被封停，请联系客服']);
    expect(nav.backs).toEqual([]);
  });
});
