/*
 * Exercises codes sent by text message through HTTP: asking for one, the limits on sending, and
 * spending it at sign-up, login or verification. Each test gets a fresh server, whose message
 * recorder supplies the codes and whose clock is moved by hand, so minutes and days pass without
 * waiting. A code has to be requested before it can be read from the recorder and spent. Tests of
 * fixed test numbers and of failing senders replace the server with one set up for them, and the
 * closing hook then ends that one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type Who } from '../testing/index.js';
import { SmsDeliveryError } from '../src/services/sms/sender.js';
import type { SmsSender } from '../src/services/sms/sender.js';

const A = '13800138000';
const B = '13900139000';

let cloud: TestCloud;
// Many tests use the same number A, so on a shared server the sending limits and wrong tries of
// one test would spill into the next.
beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

const request = (path: string, body: unknown, who: Who = {}) => cloud.call('POST', `/1.1/${path}`, { body, who });
/**
 * The clock counts milliseconds, and fractions are allowed: 9.9 minutes move it by 594,000.
 */
const minutes = (n: number) => {
  cloud.clock.now += n * 60_000;
};

describe('phone numbers', () => {
  // A missing or empty number answers 212. One that is present but not a mainland mobile number
  // answers 127: ten or twelve digits, a first digit other than 1, another country's prefix, or
  // spaces.
  it.each([
    [{}, 212],
    [{ mobilePhoneNumber: '' }, 212],
    [{ mobilePhoneNumber: '1380013800' }, 127],
    [{ mobilePhoneNumber: '138001380001' }, 127],
    [{ mobilePhoneNumber: '23800138000' }, 127],
    [{ mobilePhoneNumber: '+85213800138000' }, 127],
    [{ mobilePhoneNumber: '138 0013 8000' }, 127],
  ])('requestSmsCode %j answers %i', async (body, code) => {
    const answer = await request('requestSmsCode', body);
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(code);
    expect(cloud.sms.messages).toHaveLength(0);
  });

  it('reads +86 numbers as the same 11-digit number', async () => {
    expect((await request('requestSmsCode', { mobilePhoneNumber: `+86${A}` })).status).toBe(200);
    const smsCode = cloud.sms.lastCode(A);
    expect(smsCode).toMatch(/^\d{6}$/);
    // The code was requested with the prefix and is spent without it, which works only if both
    // forms lead to the same stored code.
    const user = await request('usersByMobilePhone', { mobilePhoneNumber: A, smsCode });
    expect(user.json.mobilePhoneNumber).toBe(A);
  });
});

describe('sending limits', () => {
  it('allows one message a minute per number and answers 601 in Chinese', async () => {
    expect((await request('requestSmsCode', { mobilePhoneNumber: A })).status).toBe(200);
    const again = await request('requestSmsCode', { mobilePhoneNumber: A });
    expect(again).toEqual({ status: 400, json: { code: 601, error: '发送过于频繁，请稍后再试' } });
    // Sent at the same moment as the refused request, so the gap belongs to the number and not to
    // the server or the address.
    expect((await request('requestSmsCode', { mobilePhoneNumber: B })).status).toBe(200);
    minutes(1);
    expect((await request('requestSmsCode', { mobilePhoneNumber: A })).status).toBe(200);
    // The refused request must not appear among the messages.
    expect(cloud.sms.messages.map((m) => m.to)).toEqual([A, B, A]);
  });

  it('allows ten messages a day per number', async () => {
    for (let i = 0; i < 10; i++) {
      // A new address each time keeps the limit per address out of play, and the two minutes
      // between requests clear the gap per number. Only the day's count is left to refuse.
      expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: `10.0.0.${i}` })).status).toBe(200);
      minutes(2);
    }
    expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: '10.0.1.1' })).json.code).toBe(601);
    // The ten messages went out at minutes 0 to 18 and the clock now stands at 20. Adding 1,421
    // gives 1,441, one minute more than a day after the first message, so there is room for
    // another.
    minutes(24 * 60 - 19);
    expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: '10.0.1.1' })).status).toBe(200);
  });

  it('limits the requests of one client address', async () => {
    for (let i = 0; i < 30; i++) {
      // Thirty different numbers, 13500000000 to 13500000029, each used once, so nothing but the
      // address's count builds up.
      const number = `1350000${String(i).padStart(4, '0')}`;
      expect((await request('requestSmsCode', { mobilePhoneNumber: number }, { ip: '10.9.9.9' })).status).toBe(200);
    }
    expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: '10.9.9.9' })).json.code).toBe(601);
    // The same number passes from another address at once, so the refusal above came from the
    // address and did not use up the number's minute.
    expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: '10.9.9.8' })).status).toBe(200);
  });
});

describe('login codes', () => {
  it('answers the same for unknown and known numbers but sends only to users', async () => {
    await cloud.signIn(A);
    // Drops whatever signing in recorded, so the list checked below holds only the login messages.
    cloud.sms.clear();
    const known = await request('requestLoginSmsCode', { mobilePhoneNumber: A });
    const unknown = await request('requestLoginSmsCode', { mobilePhoneNumber: B });
    // Status and body are both compared. Any difference would tell the caller whether the number
    // has an account.
    expect(unknown).toEqual(known);
    expect(known).toEqual({ status: 200, json: {} });
    expect(cloud.sms.messages.map((m) => [m.to, m.purpose])).toEqual([[A, 'login']]);
    // Limited alike as well, so a refusal tells nothing either.
    const knownAgain = await request('requestLoginSmsCode', { mobilePhoneNumber: A });
    const unknownAgain = await request('requestLoginSmsCode', { mobilePhoneNumber: B });
    expect(knownAgain.json.code).toBe(601);
    expect(unknownAgain).toEqual(knownAgain);
  });

  it('logs in with the login code once', async () => {
    const signedUp = await cloud.signIn(A);
    await request('requestLoginSmsCode', { mobilePhoneNumber: A });
    const smsCode = cloud.sms.lastCode(A);
    const first = await request('login', { mobilePhoneNumber: A, smsCode });
    expect(first.status).toBe(200);
    expect(first.json.objectId).toBe(signedUp.objectId);
    expect(first.json.sessionToken).toEqual(expect.any(String));
    // Logging in opens a new session for the same user and does not hand out the one from sign-up
    // again.
    expect(first.json.sessionToken).not.toBe(signedUp.sessionToken);
    // A used code gets the same answer as a wrong or expired one.
    const second = await request('login', { mobilePhoneNumber: A, smsCode });
    expect(second.json).toEqual({ code: 603, error: '验证码错误或已过期' });
  });
});

describe('code checks', () => {
  async function codeFor(mobile: string, ttl?: number): Promise<string> {
    // A ttl of 0 would be left out here as if none were given, so the test of refused ttl values
    // sends its requests itself.
    const answer = await request('requestSmsCode', { mobilePhoneNumber: mobile, ...(ttl ? { ttl } : {}) });
    expect(answer.status).toBe(200);
    return cloud.sms.lastCode(mobile)!;
  }
  // Always signs up number A, whichever number the code was sent to; the last test of this group
  // relies on that.
  const signUp = (smsCode: string) => request('usersByMobilePhone', { mobilePhoneNumber: A, smsCode });
  // Gives a well-formed code that is sure to be wrong: the next number, padded to six digits.
  // 000041 becomes 000042, and 999999 wraps to 000000.
  const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('uses a code only once, even when two requests race', async () => {
    const smsCode = await codeFor(A);
    // The three requests are started together, so checking and using up the code must act as one
    // step. Were they separate, two requests could both find the code unused.
    const answers = await Promise.all([signUp(smsCode), signUp(smsCode), signUp(smsCode)]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 400, 400]);
    expect(answers.filter((a) => a.json.code === 603)).toHaveLength(2);
  });

  it('voids a code after five wrong tries', async () => {
    const smsCode = await codeFor(A);
    for (let i = 0; i < 5; i++) expect((await signUp(other(smsCode))).json.code).toBe(603);
    // The right code now fails too. With the answer still 603, the caller cannot tell that the
    // code was voided.
    expect((await signUp(smsCode)).json.code).toBe(603);
  });

  it('counts malformed codes as wrong tries', async () => {
    const smsCode = await codeFor(A);
    // Four malformed codes, the last one a number instead of a string, and the wrong one after the
    // loop make five tries. The right code is then refused only if the malformed ones were
    // counted.
    for (const wrong of ['12345', 'abcdef', '1234567', 123456])
      expect((await signUp(wrong as string)).json.code).toBe(603);
    expect((await signUp(other(smsCode))).json.code).toBe(603);
    expect((await signUp(smsCode)).json.code).toBe(603);
  });

  // Without a ttl a code lasts ten minutes, a ttl of 2 gives two, and 120 is cut to thirty. Each
  // pair checks 0.1 minute on either side of the end, leaving the exact moment open.
  it.each([
    [undefined, 9.9, 201],
    [undefined, 10.1, 400],
    [2, 1.9, 201],
    [2, 2.1, 400],
    [120, 29.9, 201],
    [120, 30.1, 400],
  ])('a sign-in code with ttl %s minutes is checked after %s minutes: %i', async (ttl, after, status) => {
    const smsCode = await codeFor(A, ttl);
    minutes(after);
    expect((await signUp(smsCode)).status).toBe(status);
  });

  // Zero has to be refused like the others and not taken for a missing ttl, which would give the
  // default.
  it.each([[-5], [0], ['abc'], [1.5]])('refuses the ttl %j', async (ttl) => {
    const answer = await request('requestSmsCode', { mobilePhoneNumber: A, ttl });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe(1);
    expect(cloud.sms.messages).toHaveLength(0);
  });

  it('keeps only a keyed hash of the code', async () => {
    const smsCode = await codeFor(A);
    const stored = JSON.stringify(await cloud.store.kvGet('sms-code', `auth:${A}`));
    expect(stored).toMatch(/[0-9a-f]{64}/);
    expect(stored).not.toContain(smsCode);
  });

  it('verifySmsCode accepts the right code once', async () => {
    const smsCode = await codeFor(A);
    // One wrong try must not use up the code, as the next line still succeeds with it.
    expect((await request(`verifySmsCode/${other(smsCode)}`, { mobilePhoneNumber: A })).json.code).toBe(603);
    expect(await request(`verifySmsCode/${smsCode}`, { mobilePhoneNumber: A })).toEqual({ status: 200, json: {} });
    expect((await request(`verifySmsCode/${smsCode}`, { mobilePhoneNumber: A })).json.code).toBe(603);
  });

  it('does not accept a code sent to another number', async () => {
    await codeFor(B);
    // The code is genuine and unspent, but signUp offers it for A, which was never sent one.
    const smsCode = cloud.sms.lastCode(B)!;
    expect((await signUp(smsCode)).json.code).toBe(603);
  });
});

describe('test numbers and senders', () => {
  it('gives a test number its fixed code without sending or limiting', async () => {
    // Replaces the server from beforeEach, which must be closed here because the hook closes only
    // the one that cloud holds at the end.
    await cloud.close();
    cloud = await startTestCloud({ testPhones: { [`+86${A}`]: '246810' } });
    // Three requests at the same clock time would break the one-minute gap for an ordinary number.
    // The setting has the +86 prefix and the requests do not, so both must be read as one number.
    for (let i = 0; i < 3; i++) expect((await request('requestSmsCode', { mobilePhoneNumber: A })).status).toBe(200);
    expect(cloud.sms.messages).toHaveLength(0);
    expect((await request('usersByMobilePhone', { mobilePhoneNumber: A, smsCode: '246810' })).status).toBe(201);
  });

  it.each([
    ['a provider failure', 602, new SmsDeliveryError('provider down', { providerCode: 'isv.SMS_SIGNATURE_ILLEGAL' })],
    [
      "the provider's throttling",
      601,
      new SmsDeliveryError('provider throttled', {
        providerCode: 'LimitExceeded.PhoneNumberDailyLimit',
        throttled: true,
      }),
    ],
    ['an unexpected error', 602, new Error('socket hang up')],
  ])("answers %s with %i, keeps no code and leaves the number's budget as it was", async (_name, code, failure) => {
    await cloud.close();
    // send reads this flag on each call, so one server can go from failing to working while it
    // keeps its counts.
    let fail = true;
    const sent: string[] = [];
    const flaky: SmsSender = {
      name: 'flaky',
      send: async (message) => {
        if (fail) throw failure;
        sent.push(message.code);
      },
    };
    cloud = await startTestCloud({}, { smsSender: flaky });
    // Twelve failures without moving the clock exceed both the minute's gap and the day's ten. In
    // the throttling case the expected code is 601 as well, so there the proof is in the
    // successful requests further down.
    for (let i = 0; i < 12; i++) {
      expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: `10.1.0.${i}` })).json.code).toBe(code);
    }
    expect(await cloud.store.kvGet('sms-code', `auth:${A}`)).toBeNull();
    // The failures used none of the minute's gap and none of the day's ten messages.
    fail = false;
    for (let i = 0; i < 10; i++) {
      expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: `10.2.0.${i}` })).status).toBe(200);
      minutes(2);
    }
    expect((await request('requestSmsCode', { mobilePhoneNumber: A }, { ip: '10.3.0.1' })).json.code).toBe(601);
    // Only messages that got past the failure are recorded, so neither the twelve failures nor the
    // last refusal count.
    expect(sent).toHaveLength(10);
  });
});
