/**
 * Tencent Cloud SMS (API 3.0, version 2021-01-11): SendSms as a JSON POST
 * signed with TC3-HMAC-SHA256. Success is a SendStatusSet entry with Code
 * "Ok"; an Error, or another status code, is a failure, and the provider's
 * "LimitExceeded…" codes are its own throttling.
 */
import { postToProvider } from './provider-http.js';
import { templateValues, type SmsProviderSettings } from '../../sms-settings.js';
import { SmsDeliveryError, type SmsMessage, type SmsSender } from './sender.js';
import { tc3Authorization } from './tencent-signature.js';

export const TENCENT_ENDPOINT = 'https://sms.tencentcloudapi.com/';
/**
 * Both the signature and the request header take this one constant, since the provider recomputes
 * the signature from the header it receives.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8';

export function isTencentThrottle(code: string): boolean {
  // The second prefix needs its own test because `RequestLimitExceeded` does not start with
  // `LimitExceeded`.
  return code.startsWith('LimitExceeded') || code.startsWith('RequestLimitExceeded');
}

/**
 * The answer is cast to this shape without validation, so the codes stay `unknown` until `send`
 * has checked that they are strings.
 */
interface TencentAnswer {
  Response?: {
    Error?: { Code?: unknown };
    SendStatusSet?: Array<{ Code?: unknown }>;
  };
}

export class TencentSmsSender implements SmsSender {
  readonly name = 'tencent';

  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The request's body and headers, signed. */
  signedRequest(message: SmsMessage): { url: string; headers: Record<string, string>; body: string } {
    const s = this.settings;
    // The signature covers the path `/` with no query, so a configured endpoint must use that path
    // too.
    const url = s.endpoint || TENCENT_ENDPOINT;
    // Serialised once: the signature hashes this exact string, and serialising again after signing
    // could change the bytes.
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${message.to}`],
      SmsSdkAppId: s.sdkAppId,
      SignName: s.signName,
      TemplateId: s.templates[message.purpose],
      TemplateParamSet: templateValues(s, message.code, message.ttlSeconds),
    });
    // Whole seconds, so 1700000000999 ms becomes 1700000000. The header and the signature,
    // including its UTC date, must share this value.
    const timestamp = Math.floor(this.clock() / 1000);
    const host = new URL(url).host;
    const authorization = tc3Authorization(
      { host, service: 'sms', contentType: CONTENT_TYPE, body, timestamp },
      s.accessKeyId,
      s.accessKeySecret,
    );
    return {
      url,
      body,
      headers: {
        authorization,
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': s.region || 'ap-guangzhou',
      },
    };
  }

  async send(message: SmsMessage): Promise<void> {
    const request = this.signedRequest(message);
    const answer = await postToProvider(this.name, request.url, request.headers, request.body, this.settings.timeoutMs);
    const response = (answer.body as TencentAnswer).Response ?? {};
    const status = response.SendStatusSet?.[0]?.Code;
    // An `Error` code wins over the message's status; with neither, the HTTP status stands in, so
    // a bare 502 becomes `http-502`. Reading the first status entry is enough because each request
    // carries one number.
    const code =
      typeof response.Error?.Code === 'string'
        ? response.Error.Code
        : typeof status === 'string'
          ? status
          : `http-${answer.status}`;
    // Both conditions are needed: `Ok` in an answer with status 500 still falls through to the
    // error.
    if (code === 'Ok' && answer.status < 300) return;
    throw new SmsDeliveryError(`tencent: SendSms answered ${code}`, {
      providerCode: code,
      throttled: isTencentThrottle(code),
    });
  }
}
