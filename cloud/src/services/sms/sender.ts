/**
 * Outgoing SMS. Every sender takes one message at a time; the code issuer
 * decides what to send and when, a sender only delivers.
 */
import type { SmsPurpose } from '../../sms-settings.js';

export interface SmsMessage {
  /** Mainland mobile number, 11 digits. */
  to: string;
  /** The 6-digit code. */
  code: string;
  purpose: SmsPurpose;
  /** How long the code stays valid, in seconds. */
  ttlSeconds: number;
}

export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/**
 * A sender refused or failed to deliver. `throttled`: the provider itself
 * refused because of its own sending limits (answered as 601); any other
 * failure is answered as 602. `providerCode` is the provider's own error code,
 * for the server log; neither carries a code, a key or a number.
 */
export class SmsDeliveryError extends Error {
  readonly throttled: boolean;
  readonly providerCode: string | undefined;

  constructor(message: string, options: { cause?: unknown; throttled?: boolean; providerCode?: string } = {}) {
    super(message, { cause: options.cause });
    this.name = 'SmsDeliveryError';
    this.throttled = options.throttled ?? false;
    this.providerCode = options.providerCode;
  }
}
