/*
 * Tests the login button's logic on a bare controller first, then the dialog that creates and
 * disposes of that controller. Logins go to a fake whose answer stays pending until the test
 * resolves it, so the loading state and a close in mid-request can be observed. The usual order is
 * to fill the inputs, start onLoginPressed without awaiting it, act or look, resolve the answer
 * and only then await the run. Dialog cases fetch the current controller from the registry, which
 * is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSmsCodes } from '@/widgets/sms-code-field/fake-sms-codes';
import { router } from '@/framework/router';
import { registry } from '@/framework/registry';
import { FakeNotifier, setNotifier, type Notifier } from '@/core/toast';
import { EMarkdownType } from '@/core/values';
import { LoginDialog } from './login-dialog';
import { LoginDialogController, type LoginCloud } from './login-dialog.controller';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when this returns; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class FakeLogin implements LoginCloud {
  calls: Array<[string, string]> = [];
  /**
   * One answer serves every call of this fake, so resolving it settles all logins made through it.
   */
  answer = deferred<boolean>();
  login(phone: string, code: string): Promise<boolean> {
    this.calls.push([phone, code]);
    return this.answer.promise;
  }
}

let notes: FakeNotifier;
let previous: Notifier;
beforeEach(() => {
  notes = new FakeNotifier();
  previous = setNotifier(notes);
});
afterEach(() => {
  setNotifier(previous);
  registry.reset();
});

/**
 * Ticking goes through onAgreedChanged, as in the dialog, so a listener attached earlier also
 * receives an 'Agree' update.
 */
function fill(c: LoginDialogController, phone: string, code: string, agreed = true) {
  c.phoneInput.text = phone;
  c.codeInput.text = code;
  c.onAgreedChanged(agreed);
}

describe('LoginDialogController.onLoginPressed', () => {
  // The first row has a bad number and a bad code as well, yet expects the agreement message: the
  // tick is checked before the inputs. The other rows each break one input by a single digit.
  it.each([
    ['an unticked box, whatever the inputs', '1380013800', '123', false, '请先阅读并同意协议后再登录'],
    ['a ten-digit number', '1380013800', '123456', true, '手机号码格式不正确'],
    ['a five-digit code', '13800138000', '12345', true, '验证码格式不正确'],
  ])('refuses %s without a request', async (_case, phone, code, agreed, message) => {
    const cloud = new FakeLogin();
    const c = new LoginDialogController(cloud, fakeSmsCodes(), () => {}, router);
    fill(c, phone, code, agreed);
    // This can be awaited although the answer is never resolved, because a refusal returns before
    // the cloud is called.
    await c.onLoginPressed();
    expect(notes.toasts).toEqual([message]);
    expect(cloud.calls).toEqual([]);
    expect(c.loading).toBe(false);
  });

  it('shows the loading state, then closes with true after a successful login', async () => {
    const cloud = new FakeLogin();
    const closed: boolean[] = [];
    const c = new LoginDialogController(cloud, fakeSmsCodes(), (r) => closed.push(r), router);
    const tags: Array<readonly string[] | undefined> = [];
    c.listen((t) => tags.push(t));
    fill(c, '13800138000', '123456');
    // Not awaited: the method runs synchronously up to the login request, so `loading` is already
    // true on the next line.
    const run = c.onLoginPressed();
    expect(c.loading).toBe(true);
    void c.onLoginPressed(); // a second tap while loading sends nothing
    cloud.answer.resolve(true);
    await run;
    expect(cloud.calls).toEqual([['13800138000', '123456']]);
    expect(closed).toEqual([true]);
    // Looks for one matching entry because `fill` has already added ['Agree'] to the list.
    expect(tags).toContainEqual(['Login']);
  });

  it('returns to idle with the inputs unchanged after a failed login', async () => {
    const cloud = new FakeLogin();
    const closed: boolean[] = [];
    const c = new LoginDialogController(cloud, fakeSmsCodes(), (r) => closed.push(r), router);
    fill(c, '13800138000', '123456');
    const run = c.onLoginPressed();
    cloud.answer.resolve(false);
    await run;
    expect(c.loading).toBe(false);
    expect(closed).toEqual([]);
    expect([c.phoneInput.text, c.codeInput.text, c.agreed]).toEqual(['13800138000', '123456', true]);
  });

  it.each([
    ['onAgreementPressed', EMarkdownType.agreement],
    ['onPrivacyPressed', EMarkdownType.privacy],
  ] as const)('%s opens the document on top', (handler, doc) => {
    const opened: unknown[] = [];
    // The controller only calls `to`, so this stub has nothing else; `as never` gets it past the
    // Navigator type.
    const c = new LoginDialogController(new FakeLogin(), fakeSmsCodes(), () => {}, {
      to: async (p: string, a?: unknown) => void opened.push([p, a]),
    } as never);
    c[handler]();
    expect(opened).toEqual([['/markdown', doc]]);
  });
});

describe('LoginDialog', () => {
  it('resolves true after a login and disposes of its controller', async () => {
    const cloud = new FakeLogin();
    const dialog = new LoginDialog(() => cloud, fakeSmsCodes, router);
    const result = dialog.open();
    const c = registry.find(LoginDialogController);
    fill(c, '13800138000', '123456');
    const run = c.onLoginPressed();
    cloud.answer.resolve(true);
    await run;
    expect(await result).toBe(true);
    expect(dialog.isOpen).toBe(false);
    expect(c.isClosed).toBe(true);
    expect(registry.isRegistered(LoginDialogController)).toBe(false);
  });

  it('starts every opening empty, and a login finishing after the close opens nothing', async () => {
    const cloud = new FakeLogin();
    const dialog = new LoginDialog(() => cloud, fakeSmsCodes, router);
    const first = dialog.open();
    const c = registry.find(LoginDialogController);
    fill(c, '13800138000', '123456');
    const run = c.onLoginPressed();
    // Closes while the login is still pending, which settles the first result with undefined but
    // does not cancel the request.
    dialog.close();
    expect(await first).toBeUndefined();

    const second = dialog.open();
    const fresh = registry.find(LoginDialogController);
    expect([fresh.phoneInput.text, fresh.codeInput.text, fresh.agreed, fresh.loading]).toEqual(['', '', false, false]);

    // The late success belongs to the first controller, which stops at its isClosed check. Without
    // that check it would call closeWith(true), and since both openings share one LoginDialog,
    // that would close the second one.
    cloud.answer.resolve(true);
    await run;
    expect(dialog.isOpen).toBe(true);
    expect(registry.find(LoginDialogController)).toBe(fresh);
    dialog.close();
    expect(await second).toBeUndefined();
  });
});
