/**
 * The SMS send log per number, for the console's user lookup: each message a
 * sender was given, whether it went out, and the provider's error code when
 * it did not. Never the code itself. Kept in the key/value table, one entry
 * per number holding its latest `KEEP_ENTRIES` sends of the last `KEEP_DAYS`
 * days; the entry expires with its newest send, so the log stays small
 * however many numbers ask for codes.
 */
import { SmsDeliveryError, type SmsSender } from '../sms/sender.js';
import type { SmsPurpose } from '../../sms-settings.js';
import type { Json, Store, StoreReader } from '../../store/store.js';

const NS = 'sms-log';
export const KEEP_ENTRIES = 50;
export const KEEP_DAYS = 30;
const KEEP_MS = KEEP_DAYS * 24 * 60 * 60 * 1000;

export interface SmsLogEntry {
  /** ISO time of the send. */
  at: string;
  purpose: SmsPurpose;
  /** The sender that took it: console, aliyun, tencent... */
  sender: string;
  ok: boolean;
  /** The provider refused because of its own sending limits. */
  throttled?: boolean;
  /** The provider's own error code, when it gave one. */
  providerCode?: string;
}

function entriesOf(value: Json | undefined, since: number): SmsLogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is SmsLogEntry & Json =>
      !!e && typeof e === 'object' && !Array.isArray(e) && typeof e.at === 'string' && Date.parse(e.at) > since,
  ) as unknown as SmsLogEntry[];
}

export async function appendSmsLog(store: Store, phone: string, entry: SmsLogEntry, now: number): Promise<void> {
  await store.transaction(async (tx) => {
    const kept = entriesOf((await tx.kvGet(NS, phone))?.value, now - KEEP_MS);
    const next = [...kept, entry].slice(-KEEP_ENTRIES);
    await tx.kvPut(NS, phone, next as unknown as Json, now + KEEP_MS);
  });
}

/** The number's sends, newest first. */
export async function readSmsLog(store: StoreReader, phone: string, now: number): Promise<SmsLogEntry[]> {
  return entriesOf((await store.kvGet(NS, phone))?.value, now - KEEP_MS).reverse();
}

/** Wraps a sender so that each message it is given is logged for its number, sent or failed. */
export function loggingSender(sender: SmsSender, store: Store, now: () => number): SmsSender {
  return {
    name: sender.name,
    async send(message) {
      const at = now();
      const base = { at: new Date(at).toISOString(), purpose: message.purpose, sender: sender.name };
      let failure: unknown = null;
      try {
        await sender.send(message);
      } catch (error) {
        failure = error;
      }
      const entry: SmsLogEntry =
        failure === null
          ? { ...base, ok: true }
          : {
              ...base,
              ok: false,
              ...(failure instanceof SmsDeliveryError && failure.throttled ? { throttled: true } : {}),
              ...(failure instanceof SmsDeliveryError && failure.providerCode
                ? { providerCode: failure.providerCode.slice(0, 64) }
                : {}),
            };
      try {
        await appendSmsLog(store, message.to, entry, at);
      } catch {
        // A lost log line is better than a failed sign-in.
      }
      if (failure !== null) throw failure;
    },
  };
}
