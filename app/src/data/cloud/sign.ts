import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The X-LC-Sign header: lowercase hex md5 of the timestamp followed by the key, then the timestamp. */
export function signature(appKey: string, timestampMs: number): string {
  const ts = String(timestampMs);
  return `${bytesToHex(md5(utf8ToBytes(ts + appKey)))},${ts}`;
}
