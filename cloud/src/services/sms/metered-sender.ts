/*
 * Wraps a sender under the same name, passing each message on and counting its outcome by purpose.
 */
import type { CloudMetrics } from '../metrics/metrics.js';
import { SmsDeliveryError, type SmsMessage, type SmsSender } from './sender.js';

/** A sender that counts what it sent and what failed, by purpose. */
export function meteredSender(sender: SmsSender, metrics: Pick<CloudMetrics, 'smsSent' | 'smsFailed'>): SmsSender {
  return {
    name: sender.name,
    async send(message: SmsMessage): Promise<void> {
      try {
        await sender.send(message);
        // Reached only once the send has resolved, so a failed message is not counted as sent.
        metrics.smsSent.inc({ purpose: message.purpose });
      } catch (error) {
        const throttled = error instanceof SmsDeliveryError && error.throttled;
        metrics.smsFailed.inc({ purpose: message.purpose, reason: throttled ? 'throttled' : 'error' });
        // Rethrown unchanged, so counting does not hide the failure.
        throw error;
      }
    },
  };
}
