/**
 * RFC 3986 percent-encoding as Alibaba Cloud's and Tencent Cloud's request
 * signatures define it: only A-Z a-z 0-9 - _ . ~ stay as they are, a space is
 * %20 (never +), every other byte of the UTF-8 form is %XY in upper case.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
