/*
 * Keeps two kinds of entries, each in its own namespace: the current code per number and group,
 * and lists of send times per number and per IP address. Steps that read an entry and then write
 * it back run in one transaction, so that limits, try counts and single use hold between
 * concurrent requests.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Json, Store, StoreTx } from '../../store/store.js';
import type { CodeGroup, CodeRecord, ConsumeResult, SendLimits, SmsCodeRepo } from './code-repo.js';

const CODES = 'sms-code';
const SENDS = 'sms-send';

interface StoredCode {
  hash: string;
  userId: string | null;
  tries: number;
}

/**
 * One key per group and number means that a new code overwrites the previous one.
 */
function codeKey(phone: string, group: CodeGroup): string {
  return `${group}:${phone}`;
}

/**
 * Keeps only times strictly later than `since`, so a send exactly one window old no longer counts.
 * A missing or malformed entry reads as no sends.
 */
async function readTimes(tx: StoreTx, key: string, since: number): Promise<number[]> {
  const entry = await tx.kvGet(SENDS, key);
  const times = entry && Array.isArray(entry.value) ? entry.value : [];
  return times.filter((t): t is number => typeof t === 'number' && t > since);
}

/**
 * `timingSafeEqual` throws on buffers of different length, hence the length check first.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** SMS codes and send logs in the store's key/value table. */
export class StoreCodeRepo implements SmsCodeRepo {
  constructor(private readonly store: Store) {}

  reserveSend(phone: string, ip: string, now: number, limits: SendLimits): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const numberKey = `n:${phone}`;
      const ipKey = `ip:${ip}`;
      const sent = await readTimes(tx, numberKey, now - limits.perNumberWindowMs);
      const fromIp = await readTimes(tx, ipKey, now - limits.perIpWindowMs);
      // With no earlier send the gap becomes infinite, so the first request passes the gap check.
      const last = sent.length ? Math.max(...sent) : -Infinity;
      // With a gap of 60,000 ms, a request 59,999 ms after the last is refused and one at 60,000
      // passes. Refused requests are not recorded, so they do not prolong the wait.
      if (
        now - last < limits.perNumberGapMs ||
        sent.length >= limits.perNumberMax ||
        fromIp.length >= limits.perIpMax
      ) {
        return false;
      }
      await tx.kvPut(SENDS, numberKey, [...sent, now], now + limits.perNumberWindowMs);
      await tx.kvPut(SENDS, ipKey, [...fromIp, now], now + limits.perIpWindowMs);
      return true;
    });
  }

  /**
   * `at` must be the exact time given to `reserveSend`, since the entry is found by value. Only
   * the number's list is corrected; the send still counts for the IP address.
   */
  releaseSend(phone: string, at: number): Promise<void> {
    return this.store.transaction(async (tx) => {
      const key = `n:${phone}`;
      const entry = await tx.kvGet(SENDS, key);
      if (!entry || !Array.isArray(entry.value)) return;
      const times = [...entry.value];
      const index = times.lastIndexOf(at);
      if (index < 0) return;
      times.splice(index, 1);
      if (times.length) await tx.kvPut(SENDS, key, times, entry.expiresAt);
      else await tx.kvDelete(SENDS, key);
    });
  }

  async save(record: CodeRecord): Promise<void> {
    const value: StoredCode = { hash: record.hash, userId: record.userId, tries: 0 };
    await this.store.kvPut(CODES, codeKey(record.phone, record.group), value as unknown as Json, record.expiresAt);
  }

  consume(
    phone: string,
    group: CodeGroup,
    hash: string,
    userId: string | null,
    now: number,
    maxTries: number,
  ): Promise<ConsumeResult> {
    return this.store.transaction(async (tx) => {
      const key = codeKey(phone, group);
      const entry = await tx.kvGet(CODES, key);
      // An entry is already expired at the very instant of `expiresAt`.
      if (!entry || (entry.expiresAt !== null && entry.expiresAt <= now)) return 'none';
      const code = entry.value as unknown as StoredCode;
      // A mismatched user gets 'none' and costs the code's owner no try.
      if (code.userId !== userId) return 'none';
      if (sameHash(code.hash, hash)) {
        await tx.kvDelete(CODES, key);
        return 'ok';
      }
      // With `maxTries` 5, wrong tries one to four are stored and the fifth deletes the code,
      // after which even the right one gives 'none'. The expiry stays as it was, so trying does
      // not prolong a code.
      const tries = code.tries + 1;
      if (tries >= maxTries) await tx.kvDelete(CODES, key);
      else await tx.kvPut(CODES, key, { ...code, tries } as unknown as Json, entry.expiresAt);
      return 'wrong';
    });
  }

  async remove(phone: string, group: CodeGroup): Promise<void> {
    await this.store.kvDelete(CODES, codeKey(phone, group));
  }
}
