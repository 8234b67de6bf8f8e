/**
 * Alibaba Cloud's RPC request signature (SignatureVersion 1.0, HMAC-SHA1), as
 * its SMS service documents it:
 *
 *   canonical  = the parameters except Signature, sorted by name, each
 *                percentEncode(name) "=" percentEncode(value), joined by "&"
 *   toSign     = METHOD "&" percentEncode("/") "&" percentEncode(canonical)
 *   Signature  = base64(HMAC-SHA1(accessKeySecret + "&", toSign))
 */
import { createHmac } from 'node:crypto';
import { percentEncode } from './percent-encode.js';

export type RpcParams = Record<string, string>;

export function canonicalQuery(params: RpcParams): string {
  return Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&');
}

export function stringToSign(method: 'GET' | 'POST', params: RpcParams): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
}

export function rpcSignature(method: 'GET' | 'POST', params: RpcParams, accessKeySecret: string): string {
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign(method, params), 'utf8').digest('base64');
}
