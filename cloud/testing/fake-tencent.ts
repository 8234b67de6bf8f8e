/**
 * A local stand-in for Tencent Cloud's SMS endpoint. It checks the
 * TC3-HMAC-SHA256 signature of each request from what arrives (the signed
 * headers the Authorization names, the body, X-TC-Timestamp), with code of
 * its own rather than the sender's.
 */
import { createHash, createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { startFakeProvider, type FakeAnswer, type FakeProvider } from './fake-sms-provider.js';

export interface Tc3Received {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The layout must match exactly, with lower-case header names and a signature of 64 lower-case hex
 * digits. A missing header becomes an empty string and does not match.
 */
const AUTH = new RegExp(
  String.raw`^TC3-HMAC-SHA256 Credential=([^/]+)/(\d{4}-\d\d-\d\d)/([a-z]+)/tc3_request, ` +
    String.raw`SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$`,
);

/** Whether the request carries a valid TC3-HMAC-SHA256 signature by `secretId`/`secretKey`. */
export function tc3SignatureValid(request: Tc3Received, secretId: string, secretKey: string): boolean {
  const match = AUTH.exec(String(request.headers.authorization ?? ''));
  if (!match) return false;
  const [, id, date, service, signedHeaders, signature] = match;
  const timestamp = String(request.headers['x-tc-timestamp'] ?? '');
  // The credential's date must be the UTC day of the timestamp: 1700000000 gives 2023-11-14.
  if (id !== secretId || new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const names = signedHeaders.split(';');
  // Headers follow the order in which Authorization lists them. Node lower-cases incoming names,
  // so the lookup by listed name works.
  const canonicalHeaders = names
    .map(
      (n) =>
        `${n}:${String(request.headers[n] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('');
  const hex = (data: string) => createHash('sha256').update(Buffer.from(data, 'utf8')).digest('hex');
  // The path is `/` and the query is empty, hence the blank line after it. The body enters as its
  // hash, so changing one byte breaks the signature.
  const canonical = `${request.method}\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${hex(request.body)}`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${hex(canonical)}`;
  // Each digest is the key of the next step, passed on as raw bytes; hex is used only for the
  // final signature.
  let key: Buffer = createHmac('sha256', `TC3${secretKey}`).update(date).digest();
  for (const part of [service, 'tc3_request']) key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

/**
 * Errors also come with status 200, so a sender has to read the body to notice them.
 */
export const tencentError = (code: string): FakeAnswer => ({
  status: 200,
  body: { Response: { Error: { Code: code, Message: code }, RequestId: 'fake-request' } },
});

/**
 * The result for the number sits in `SendStatusSet`; 'Ok' serves as the success answer below.
 */
export const tencentStatus = (code: string): FakeAnswer => ({
  status: 200,
  body: {
    Response: {
      SendStatusSet: [{ Code: code, Message: code, SerialNo: '', PhoneNumber: '' }],
      RequestId: 'fake-request',
    },
  },
});

export type FakeTencent = FakeProvider;

export async function startFakeTencent(keys: { accessKeyId: string; accessKeySecret: string }): Promise<FakeTencent> {
  return startFakeProvider({
    // The age check comes before the signature check: a missing or non-numeric timestamp gives
    // NaN, fails the comparison and never reaches the date conversion, which would throw on a
    // non-numeric one.
    verify: (request) =>
      request.method === 'POST' &&
      request.headers['x-tc-action'] === 'SendSms' &&
      request.headers['x-tc-version'] === '2021-01-11' &&
      Math.abs(Date.now() / 1000 - Number(request.headers['x-tc-timestamp'])) < 300 &&
      tc3SignatureValid(request, keys.accessKeyId, keys.accessKeySecret),
    success: () => tencentStatus('Ok'),
    badSignature: tencentError('AuthFailure.SignatureFailure'),
  });
}
