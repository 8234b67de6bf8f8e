/**
 * Tencent Cloud's API 3.0 request signature, TC3-HMAC-SHA256, for a POST of
 * a JSON body with `content-type` and `host` as the signed headers:
 *
 *   canonical  = "POST\n/\n\n" "content-type:<type>\nhost:<host>\n\n"
 *                "content-type;host\n" hex(sha256(body))
 *   scope      = <UTC date of the timestamp> "/" <service> "/tc3_request"
 *   toSign     = "TC3-HMAC-SHA256\n" <timestamp> "\n" scope "\n" hex(sha256(canonical))
 *   key        = HMAC(HMAC(HMAC("TC3" + secretKey, date), service), "tc3_request")
 *   Signature  = hex(HMAC-SHA256(key, toSign))
 *   Authorization: TC3-HMAC-SHA256 Credential=<secretId>/<scope>, SignedHeaders=content-type;host, Signature=<hex>
 */
import { createHash, createHmac } from 'node:crypto';

export const TC3_ALGORITHM = 'TC3-HMAC-SHA256';
export const TC3_SIGNED_HEADERS = 'content-type;host';

export interface Tc3Request {
  host: string;
  service: string;
  contentType: string;
  body: string;
  /** Unix time in seconds, also sent as X-TC-Timestamp. */
  timestamp: number;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export function tc3Date(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

export function tc3CanonicalRequest(request: Tc3Request): string {
  const headers = `content-type:${request.contentType.toLowerCase()}\nhost:${request.host.toLowerCase()}\n`;
  return ['POST', '/', '', headers, TC3_SIGNED_HEADERS, sha256Hex(request.body)].join('\n');
}

export function tc3StringToSign(request: Tc3Request): string {
  const scope = `${tc3Date(request.timestamp)}/${request.service}/tc3_request`;
  return [TC3_ALGORITHM, String(request.timestamp), scope, sha256Hex(tc3CanonicalRequest(request))].join('\n');
}

export function tc3Signature(request: Tc3Request, secretKey: string): string {
  const date = tc3Date(request.timestamp);
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), request.service), 'tc3_request');
  return createHmac('sha256', key).update(tc3StringToSign(request), 'utf8').digest('hex');
}

export function tc3Authorization(request: Tc3Request, secretId: string, secretKey: string): string {
  const scope = `${tc3Date(request.timestamp)}/${request.service}/tc3_request`;
  const credential = `${secretId}/${scope}`;
  const signature = tc3Signature(request, secretKey);
  return `${TC3_ALGORITHM} Credential=${credential}, SignedHeaders=${TC3_SIGNED_HEADERS}, Signature=${signature}`;
}
