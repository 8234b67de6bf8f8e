/**
 * Where issued SMS codes and the send log live. Each method is one atomic
 * step, so two requests racing for the same number or code cannot both win.
 */
export type CodeGroup = 'auth' | 'change-phone';

export interface CodeRecord {
  phone: string;
  group: CodeGroup;
  /** Keyed hash of the code; the code itself is never stored. */
  hash: string;
  /** The user a change-phone code was requested by; null for login codes. */
  userId: string | null;
  expiresAt: number;
}

export interface SendLimits {
  /** Smallest gap between two messages to one number, ms. */
  perNumberGapMs: number;
  /** At most this many messages to one number in `perNumberWindowMs`. */
  perNumberMax: number;
  perNumberWindowMs: number;
  /** At most this many requests from one client address in `perIpWindowMs`. */
  perIpMax: number;
  perIpWindowMs: number;
}

export type ConsumeResult = 'ok' | 'wrong' | 'none';

export interface SmsCodeRepo {
  /** Logs a send when the limits allow it; false when they do not. */
  reserveSend(phone: string, ip: string, now: number, limits: SendLimits): Promise<boolean>;
  /**
   * Takes back the send that `reserveSend` logged for `phone` at `at`, after
   * the message could not be sent: the number's budget is as it was before.
   * The request still counts against the client address.
   */
  releaseSend(phone: string, at: number): Promise<void>;
  /** Stores a code, replacing the earlier one of the same number and group. */
  save(record: CodeRecord): Promise<void>;
  /**
   * Uses up a code: `ok` deletes it; a wrong hash counts a failed try and
   * deletes the code after `maxTries`; `none` when there is no valid code
   * (absent, expired, or requested by another user).
   */
  consume(
    phone: string,
    group: CodeGroup,
    hash: string,
    userId: string | null,
    now: number,
    maxTries: number,
  ): Promise<ConsumeResult>;
  remove(phone: string, group: CodeGroup): Promise<void>;
}
