/**
 * Outgoing SMS. Every sender takes one message at a time; the code issuer
 * decides what to send and when, a sender only delivers.
 */
export type SmsPurpose = 'verify' | 'login' | 'change-phone';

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

/** A sender refused or failed to deliver; answered as 602. */
export class SmsDeliveryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SmsDeliveryError';
  }
}
