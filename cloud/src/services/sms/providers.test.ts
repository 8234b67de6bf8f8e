/*
 * Checks SMS delivery from the signatures up to a login over the API. The signing functions are
 * first held against fixed worked examples, then each sender posts to a local fake provider that
 * checks the signature, records the request and can be scripted to answer with a failure. The last
 * block runs the whole app against such a fake, reads the code out of the recorded request and
 * logs in with it. Fakes opened on the way are collected in `fakes` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { buildApp } from '../../app.js';
import { loadConfig } from '../../config.js';
import { openSqliteStore } from '../../store-open/open.js';
import { rpcSignature } from './aliyun-signature.js';
import { AliyunSmsSender } from './aliyun-sender.js';
import { createSmsSender } from './create-sender.js';
import { readSmsSettings, type SmsProviderSettings } from '../../sms-settings.js';
import { SmsDeliveryError, type SmsMessage, type SmsSender } from './sender.js';
import { TencentSmsSender } from './tencent-sender.js';
import { tc3Authorization, tc3Signature } from './tencent-signature.js';
import { aliyunError, aliyunSignatureValid, startFakeAliyun } from '../../../testing/fake-aliyun.js';
import { startFakeTencent, tc3SignatureValid, tencentError, tencentStatus } from '../../../testing/fake-tencent.js';
import type { FakeProvider } from '../../../testing/fake-sms-provider.js';

// The worked example of Alibaba Cloud's SMS signature documentation.
const ALIYUN_EXAMPLE = {
  params: {
    AccessKeyId: 'testId',
    Action: 'SendSms',
    Format: 'XML',
    OutId: '123',
    PhoneNumbers: '15300000001',
    RegionId: 'cn-hangzhou',
    SignName: '阿里云短信测试专用',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
    SignatureVersion: '1.0',
    TemplateCode: 'SMS_71390007',
    TemplateParam: '{"customer":"test"}',
    Timestamp: '2017-07-12T02:42:19Z',
    Version: '2017-05-25',
  },
  secret: 'testSecret',
  signature: 'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
};

// The worked example of Tencent Cloud's signature v3 documentation (CVM DescribeInstances).
const TENCENT_EXAMPLE = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
  request: {
    host: 'cvm.tencentcloudapi.com',
    service: 'cvm',
    contentType: 'application/json; charset=utf-8',
    body: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    timestamp: 1551113065,
  },
  signature: '72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
};

describe("request signatures, checked against the providers' worked examples", () => {
  it('signs and checks Alibaba Cloud requests as documented', () => {
    const { params, secret, signature } = ALIYUN_EXAMPLE;
    // The example is a GET request while the sender POSTs; the method is the first part of the
    // string to sign, so it has to be passed as the example has it.
    expect(rpcSignature('GET', params, secret)).toBe(signature);
    expect(aliyunSignatureValid('GET', { ...params, Signature: signature }, secret)).toBe(true);
    // One digit of the phone number differs, which changes the canonical query and so the expected
    // signature.
    expect(aliyunSignatureValid('GET', { ...params, PhoneNumbers: '15300000002', Signature: signature }, secret)).toBe(
      false,
    );
    // Same parameters and signature, but the string to sign now begins with POST.
    expect(aliyunSignatureValid('POST', { ...params, Signature: signature }, secret)).toBe(false);
  });

  it('signs and checks Tencent Cloud requests as documented', () => {
    const { secretId, secretKey, request, signature } = TENCENT_EXAMPLE;
    expect(tc3Signature(request, secretKey)).toBe(signature);
    const headers = {
      authorization: tc3Authorization(request, secretId, secretKey),
      'content-type': request.contentType,
      host: request.host,
      'x-tc-timestamp': String(request.timestamp),
    };
    // The credential's date is the timestamp's day in UTC: 1551113065 is 16:44:25 on 2019-02-25,
    // which is already the 26th in China. A date taken in local time would fail here on some
    // machines.
    expect(headers.authorization).toBe(
      `TC3-HMAC-SHA256 Credential=${secretId}/2019-02-25/cvm/tc3_request, ` +
        `SignedHeaders=content-type;host, Signature=${signature}`,
    );
    expect(tc3SignatureValid({ method: 'POST', headers, body: request.body }, secretId, secretKey)).toBe(true);
    // `replace` with a string changes the first match only, so this turns `"Limit": 1` into
    // `"Limit": 2` and leaves the old signature over a changed body.
    expect(
      tc3SignatureValid({ method: 'POST', headers, body: request.body.replace('1', '2') }, secretId, secretKey),
    ).toBe(false);
    // The host is listed in SignedHeaders, so a signature made for one host must not hold for
    // another.
    expect(
      tc3SignatureValid(
        { method: 'POST', headers: { ...headers, host: 'evil.example.com' }, body: request.body },
        secretId,
        secretKey,
      ),
    ).toBe(false);
  });
});

/**
 * Given to the fakes as well as the senders, so both sides compute the same signature; the log
 * test at the end also searches for the secret.
 */
const KEYS = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'test-secret-never-logged' };

/**
 * Goes through `readSmsSettings`, so the tests cover the environment names too. `extra` is spread
 * last and wins over what was read, which is how one test swaps in a wrong secret.
 */
function settings(endpoint: string, extra: Partial<SmsProviderSettings> = {}): SmsProviderSettings {
  return {
    ...readSmsSettings({
      CLOUD_SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
      CLOUD_SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
      CLOUD_SMS_SIGN_NAME: '栖邻坊',
      CLOUD_SMS_SDK_APP_ID: '1400000000',
      CLOUD_SMS_TEMPLATE: 'T-VERIFY',
      CLOUD_SMS_TEMPLATE_CHANGE_PHONE: 'T-CHANGE',
      CLOUD_SMS_TEMPLATE_PARAMS: 'code,minutes',
      CLOUD_SMS_ENDPOINT: endpoint,
    }),
    ...extra,
  };
}

/**
 * The purpose picks the T-CHANGE template, and 600 seconds become the "10" expected as the
 * `minutes` value.
 */
const message: SmsMessage = { to: '13800138000', code: '402913', purpose: 'change-phone', ttlSeconds: 600 };

let fakes: FakeProvider[] = [];
// Closing here and not at the end of each test also frees the fakes of a test whose assertion
// failed. The list is emptied so that the next test does not close them again.
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});

/**
 * Returns the error of a send that must fail. A send that succeeds gives null, which is no
 * SmsDeliveryError and so throws, and a test cannot pass because nothing went wrong.
 */
async function failureOf(sender: SmsSender): Promise<SmsDeliveryError> {
  const error = await sender.send(message).then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SmsDeliveryError)) throw new Error(`expected a delivery error, got ${String(error)}`);
  return error;
}

describe('Alibaba Cloud sender', () => {
  it('sends SendSms with the template of the purpose, signed', async () => {
    const fake = await startFakeAliyun(KEYS);
    fakes.push(fake);
    await new AliyunSmsSender(settings(fake.url)).send(message);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].signed).toBe(true);
    // A partial match, because the nonce and the timestamp differ on every run. `templateParams`
    // supplies the names and the message the values, paired by position; no region is set, so
    // RegionId shows the default.
    expect(fake.params(0)).toMatchObject({
      PhoneNumbers: '13800138000',
      SignName: '栖邻坊',
      TemplateCode: 'T-CHANGE',
      TemplateParam: '{"code":"402913","minutes":"10"}',
      RegionId: 'cn-hangzhou',
    });
  });

  // The first and third codes are throttling by their ending LIMIT_CONTROL, the second by its
  // beginning Throttling. The last two match neither rule and stay plain failures.
  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', true],
    ['Throttling.User', true],
    ['isv.DAY_LIMIT_CONTROL', true],
    ['isv.MOBILE_NUMBER_ILLEGAL', false],
    ['isv.AMOUNT_NOT_ENOUGH', false],
  ])('maps the answer %s to throttled=%s, keeping the provider code', async (code, throttled) => {
    const fake = await startFakeAliyun(KEYS);
    fakes.push(fake);
    fake.script(aliyunError(code));
    const error = await failureOf(new AliyunSmsSender(settings(fake.url)));
    expect({ providerCode: error.providerCode, throttled: error.throttled }).toEqual({ providerCode: code, throttled });
  });

  it('is refused with a wrong secret', async () => {
    const fake = await startFakeAliyun(KEYS);
    fakes.push(fake);
    // The fake still checks with KEYS while the sender signs with another secret.
    const error = await failureOf(new AliyunSmsSender(settings(fake.url, { accessKeySecret: 'wrong' })));
    expect(error.providerCode).toBe('SignatureDoesNotMatch');
    // The request was recorded, so the refusal came from the provider's answer and not from a
    // failure before sending.
    expect(fake.requests[0].signed).toBe(false);
  });
});

describe('Tencent Cloud sender', () => {
  it('sends SendSms with the number in E.164 form and the template values in order, signed', async () => {
    const fake = await startFakeTencent(KEYS);
    fakes.push(fake);
    // With the purpose `login` the general T-VERIFY template is expected, where `change-phone` has
    // its own.
    await new TencentSmsSender(settings(fake.url)).send({ ...message, purpose: 'login' });
    expect(fake.requests[0].signed).toBe(true);
    expect(fake.requests[0].headers['x-tc-region']).toBe('ap-guangzhou');
    // Compared in full, so an extra field fails as well. The template values carry no names here:
    // their order alone tells the code from the minutes.
    expect(JSON.parse(fake.requests[0].body)).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400000000',
      SignName: '栖邻坊',
      TemplateId: 'T-VERIFY',
      TemplateParamSet: ['402913', '10'],
    });
  });

  // Each of the two answer builders appears once with a throttling code and once with another, so
  // the flag has to follow from the code and not from the shape of the answer.
  it.each([
    [tencentStatus('LimitExceeded.PhoneNumberThirtySecondLimit'), 'LimitExceeded.PhoneNumberThirtySecondLimit', true],
    [tencentError('RequestLimitExceeded'), 'RequestLimitExceeded', true],
    [
      tencentStatus('FailedOperation.InsufficientBalanceInSmsPackage'),
      'FailedOperation.InsufficientBalanceInSmsPackage',
      false,
    ],
    [tencentError('InvalidParameterValue.IncorrectPhoneNumber'), 'InvalidParameterValue.IncorrectPhoneNumber', false],
  ])('maps a failure to its code (%#) and throttled=%s', async (answer, code, throttled) => {
    const fake = await startFakeTencent(KEYS);
    fakes.push(fake);
    fake.script(answer);
    const error = await failureOf(new TencentSmsSender(settings(fake.url)));
    expect({ providerCode: error.providerCode, throttled: error.throttled }).toEqual({ providerCode: code, throttled });
  });

  it('fails as unreachable when nothing listens', async () => {
    const fake = await startFakeTencent(KEYS);
    // Closed before the send, so the port refuses the connection; it needs no place in `fakes`.
    await fake.close();
    expect((await failureOf(new TencentSmsSender(settings(fake.url)))).providerCode).toBe('network');
  });
});

describe('choosing a provider', () => {
  it('names every missing setting and never shows the secret', () => {
    // Only the secret is given, so every other required setting is missing. The pattern also fixes
    // the order in which the names are listed.
    expect(() => createSmsSender('tencent', readSmsSettings({ CLOUD_SMS_ACCESS_KEY_SECRET: 's3cr3t' }))).toThrow(
      /CLOUD_SMS_ACCESS_KEY_ID.*CLOUD_SMS_SIGN_NAME.*CLOUD_SMS_SDK_APP_ID.*CLOUD_SMS_TEMPLATE_VERIFY/,
    );
    // The call does throw; `not.toThrow` with a pattern only demands that the message does not
    // contain the secret.
    expect(() => createSmsSender('aliyun', readSmsSettings({ CLOUD_SMS_ACCESS_KEY_SECRET: 's3cr3t' }))).not.toThrow(
      /s3cr3t/,
    );
    // Only construction is checked, so no fake has to run.
    expect(createSmsSender('aliyun', settings('')).name).toBe('aliyun');
  });
});

describe('codes sent through a provider', () => {
  it.each(['aliyun', 'tencent'] as const)(
    '%s: a code arrives and logs in; throttling answers 601, failure 602, ' +
      'the log keeps the provider code and no secret',
    async (kind) => {
      const fake = kind === 'aliyun' ? await startFakeAliyun(KEYS) : await startFakeTencent(KEYS);
      fakes.push(fake);
      const lines: string[] = [];
      const logStream = new Writable({
        // `done` must be called, or the stream would hold back every later chunk and the log would
        // end after the first.
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString('utf8'));
          done();
        },
      });
      const config = loadConfig(
        {},
        { dataPath: ':memory:', logger: false, sms: kind, smsProvider: settings(fake.url) },
      );
      const store = openSqliteStore(':memory:');
      const app = buildApp(config, { store, logStream });
      const call = (path: string, body: unknown) =>
        app.inject({
          method: 'POST',
          url: `/1.1/${path}`,
          headers: { 'x-lc-id': config.appId, 'x-lc-key': config.appKey },
          payload: body as object,
        });
      try {
        expect((await call('requestSmsCode', { mobilePhoneNumber: '13800138000' })).statusCode).toBe(200);
        // The code is read from what the provider received. Aliyun gets a form whose TemplateParam
        // field is itself JSON keyed by name; Tencent gets a JSON body with the code first in a
        // list.
        const sent =
          kind === 'aliyun'
            ? JSON.parse(new URLSearchParams(fake.requests[0].body).get('TemplateParam') ?? '{}').code
            : JSON.parse(fake.requests[0].body).TemplateParamSet[0];
        const user = await call('usersByMobilePhone', { mobilePhoneNumber: '13800138000', smsCode: sent });
        // 201 and not 200: the number was unknown in the fresh store, so the login creates the
        // user.
        expect(user.statusCode).toBe(201);

        const throttle =
          kind === 'aliyun'
            ? aliyunError('isv.BUSINESS_LIMIT_CONTROL')
            : tencentStatus('LimitExceeded.PhoneNumberDailyLimit');
        const broken =
          kind === 'aliyun'
            ? aliyunError('isv.SMS_TEMPLATE_ILLEGAL')
            : tencentError('FailedOperation.TemplateIncorrectOrUnapproved');
        // Answers are used up in order: the next request gets the throttling one and the request
        // after it the failure, hence 601 and then 602 below.
        fake.script(throttle, broken);
        expect((await call('requestSmsCode', { mobilePhoneNumber: '13900139000' })).json()).toMatchObject({
          code: 601,
        });
        expect((await call('requestSmsCode', { mobilePhoneNumber: '13900139000' })).json()).toMatchObject({
          code: 602,
        });
        const log = lines.join('');
        expect(log).toContain(
          kind === 'aliyun' ? 'isv.SMS_TEMPLATE_ILLEGAL' : 'FailedOperation.TemplateIncorrectOrUnapproved',
        );
        // Besides the access secret, neither the code nor either phone number may appear, even
        // though both failures above were for one of these numbers.
        for (const secret of [KEYS.accessKeySecret, sent, '13800138000', '13900139000'])
          expect(log).not.toContain(secret);
      } finally {
        // The app goes first because it works on the store; `finally` closes both when an
        // assertion fails too.
        await app.close();
        await store.close();
      }
    },
  );
});
