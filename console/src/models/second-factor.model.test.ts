/*
 * Walks one `SecondFactorModel` through its whole life against a fake server: open, a malformed
 * code, a refused code, the accepted code, close. The steps build on each other, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../testing/fakes';
import { SecondFactorModel } from './second-factor.model';

const SETUP = { secret: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567', uri: 'otpauth://totp/x', qrSvg: '<svg/>' };

describe('SecondFactorModel', () => {
  it('shows the QR code, takes the first code, then the recovery codes, and forgets the secret', async () => {
    let turnedOn = 0;
    const { api, sent } = fakeServer({
      'POST /second-factor': { body: SETUP },
      'POST /second-factor/confirm': (req) =>
        (req.body as { code: string }).code === '123456'
          ? { body: { recoveryCodes: ['aaaaa-bbbbb', 'ccccc-ddddd'] } }
          : { status: 401, body: { code: 211, error: '两步验证码错误' } },
    });
    const m = new SecondFactorModel(api, () => turnedOn++);
    await m.onOpen();
    expect(m).toMatchObject({ open: true, stage: 'scan', setup: SETUP });
    // The 32 characters make eight groups, with no space after the last.
    expect(m.groupedSecret).toBe('ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567');

    m.code = '12345';
    await m.onConfirm();
    expect(m.error).toBe('请输入验证器应用显示的 6 位验证码');
    // The one request is the setup from `onOpen`; five digits fail the format check before
    // anything is sent.
    expect(sent).toHaveLength(1);
    m.code = '000000';
    await m.onConfirm();
    // A refused code leaves the stage at 'scan', so another code can be tried against the same
    // secret.
    expect(m).toMatchObject({ stage: 'scan', error: '两步验证码错误' });
    m.code = '123456';
    await m.onConfirm();
    expect(m).toMatchObject({ stage: 'codes', setup: null, recoveryCodes: ['aaaaa-bbbbb', 'ccccc-ddddd'] });
    expect(turnedOn).toBe(1);
    m.onClose();
    expect(m).toMatchObject({ open: false, recoveryCodes: [] });
  });
});
