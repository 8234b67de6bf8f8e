/**
 * A local stand-in for Alibaba Cloud's SMS endpoint. It checks each SendSms
 * request the way the provider documents it (HMAC-SHA1 over the sorted,
 * percent-encoded parameters, keyed with the secret and "&"), with code of
 * its own, so that a mistake in the sender is not repeated in the check.
 */
import { createHmac } from 'node:crypto';
import { startFakeProvider, type FakeAnswer, type FakeProvider } from './fake-sms-provider.js';

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/** Byte-wise encoding: unreserved ASCII stays, every other UTF-8 byte is %XY. */
function encodeBytes(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) out += char;
    else for (const byte of Buffer.from(char, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Whether `params.Signature` is the documented signature of the other parameters. */
export function aliyunSignatureValid(method: string, params: Record<string, string>, secret: string): boolean {
  const names = Object.keys(params).filter((n) => n !== 'Signature');
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = names.map((n) => `${encodeBytes(n)}=${encodeBytes(params[n])}`).join('&');
  const toSign = `${method}&${encodeBytes('/')}&${encodeBytes(canonical)}`;
  const expected = createHmac('sha1', `${secret}&`).update(Buffer.from(toSign, 'utf8')).digest('base64');
  return params.Signature === expected;
}

export interface FakeAliyun extends FakeProvider {
  /** The parameters of the request at `index`. */
  params(index: number): Record<string, string>;
}

export const aliyunError = (code: string, status = 400): FakeAnswer => ({
  status,
  body: { Code: code, Message: code, RequestId: 'fake-request' },
});

export async function startFakeAliyun(keys: { accessKeyId: string; accessKeySecret: string }): Promise<FakeAliyun> {
  const nonces = new Set<string>();
  const paramsOf = (body: string) => Object.fromEntries(new URLSearchParams(body));
  const fake = await startFakeProvider({
    verify(request) {
      const p = paramsOf(request.body);
      const fresh = !nonces.has(p.SignatureNonce);
      nonces.add(p.SignatureNonce);
      const age = Math.abs(Date.now() - Date.parse(p.Timestamp));
      return (
        request.method === 'POST' &&
        p.Action === 'SendSms' &&
        p.AccessKeyId === keys.accessKeyId &&
        p.SignatureMethod === 'HMAC-SHA1' &&
        p.SignatureVersion === '1.0' &&
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp) &&
        age < 15 * 60_000 &&
        fresh &&
        aliyunSignatureValid('POST', p, keys.accessKeySecret)
      );
    },
    success: () => ({ status: 200, body: { Code: 'OK', Message: 'OK', BizId: 'fake-biz', RequestId: 'fake-request' } }),
    badSignature: aliyunError('SignatureDoesNotMatch'),
  });
  return { ...fake, params: (index) => paramsOf(fake.requests[index].body) };
}
