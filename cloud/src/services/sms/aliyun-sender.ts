/**
 * Alibaba Cloud SMS (dysmsapi, version 2017-05-25): the SendSms action as a
 * signed RPC request, POSTed as a form. An answer with Code "OK" is a sent
 * message; the provider's throttling codes become a throttled failure.
 */
import { randomUUID } from 'node:crypto';
import { canonicalQuery, rpcSignature, type RpcParams } from './aliyun-signature.js';
import { percentEncode } from './percent-encode.js';
import { postToProvider } from './provider-http.js';
import { templateValues, type SmsProviderSettings } from '../../sms-settings.js';
import { SmsDeliveryError, type SmsMessage, type SmsSender } from './sender.js';

export const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

/** Alibaba Cloud's codes for its own sending limits (per number, per minute/hour/day, per account). */
export function isAliyunThrottle(code: string): boolean {
  return code.startsWith('Throttling') || code.endsWith('LIMIT_CONTROL');
}

export class AliyunSmsSender implements SmsSender {
  readonly name = 'aliyun';

  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The request's parameters, signed. */
  signedParams(message: SmsMessage, nonce = randomUUID()): RpcParams {
    const s = this.settings;
    const values = templateValues(s, message.code, message.ttlSeconds);
    const templateParam = Object.fromEntries(s.templateParams.map((name, i) => [name, values[i]]));
    const params: RpcParams = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: message.to,
      RegionId: s.region || 'cn-hangzhou',
      SignName: s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      TemplateCode: s.templates[message.purpose],
      TemplateParam: JSON.stringify(templateParam),
      Timestamp: this.clock()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    return { ...params, Signature: rpcSignature('POST', params, s.accessKeySecret) };
  }

  async send(message: SmsMessage): Promise<void> {
    const params = this.signedParams(message);
    const body = `${canonicalQuery(params)}&Signature=${percentEncode(params.Signature)}`;
    const answer = await postToProvider(
      this.name,
      this.settings.endpoint || ALIYUN_ENDPOINT,
      { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      this.settings.timeoutMs,
    );
    const result = (answer.body ?? {}) as { Code?: unknown; Message?: unknown };
    const code = typeof result.Code === 'string' ? result.Code : `http-${answer.status}`;
    if (code === 'OK' && answer.status < 300) return;
    throw new SmsDeliveryError(`aliyun: SendSms answered ${code}`, {
      providerCode: code,
      throttled: isAliyunThrottle(code),
    });
  }
}
