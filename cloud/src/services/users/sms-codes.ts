import { createHmac, randomInt } from 'node:crypto';
import { SmsDeliveryError, type SmsSender } from '../sms/sender.js';
import type { SmsPurpose } from '../../sms-settings.js';
import type { TestPhones } from '../sms/test-phones.js';
import type { CodeGroup, SendLimits, SmsCodeRepo } from './code-repo.js';

export const DEFAULT_TTL_SECONDS = 10 * 60;
export const MAX_TTL_SECONDS = 30 * 60;
export const MAX_WRONG_TRIES = 5;

export const DEFAULT_SEND_LIMITS: SendLimits = {
  perNumberGapMs: 60_000,
  perNumberMax: 10,
  perNumberWindowMs: 24 * 3600_000,
  perIpMax: 30,
  perIpWindowMs: 3600_000,
};

export interface IssueRequest {
  phone: string;
  purpose: SmsPurpose;
  ip: string;
  ttlSeconds?: number;
  /** Set for change-phone codes: only this user may use the code. */
  userId?: string | null;
  /**
   * False when the request is answered as usual but nothing may be sent
   * (a login code for a number nobody has registered).
   */
  deliver: boolean;
  /** Told when the sender fails (the request is then answered with 601 or 602). */
  onSendError?: (error: unknown) => void;
}

/** `limited`: our limits or the provider's throttling refused (601); `failed`: the sender failed (602). */
export type IssueResult = 'issued' | 'limited' | 'failed';

export interface SmsCodesOptions {
  repo: SmsCodeRepo;
  sender: SmsSender;
  testPhones: TestPhones;
  /** Key of the code hashes; a server secret. */
  secret: string;
  limits?: SendLimits;
  now?: () => number;
}

const GROUP_OF: Record<SmsPurpose, CodeGroup> = {
  verify: 'auth',
  login: 'auth',
  'change-phone': 'change-phone',
};

/** Issues and checks the 6-digit codes that prove a person holds a number. */
export class SmsCodes {
  private readonly limits: SendLimits;
  private readonly now: () => number;

  constructor(private readonly options: SmsCodesOptions) {
    if (!options.secret) throw new Error('SMS codes need a secret');
    this.limits = options.limits ?? DEFAULT_SEND_LIMITS;
    this.now = options.now ?? Date.now;
  }

  isTestPhone(phone: string): boolean {
    return this.options.testPhones.has(phone);
  }

  async issue(request: IssueRequest): Promise<IssueResult> {
    const { repo, sender, testPhones } = this.options;
    const now = this.now();
    const fixed = testPhones.get(request.phone);
    // Test numbers cost nothing, so they are not limited; every other request
    // counts, also one that sends nothing, so that the answers stay alike.
    if (fixed === undefined && !(await repo.reserveSend(request.phone, request.ip, now, this.limits))) {
      return 'limited';
    }
    if (!request.deliver) return 'issued';
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const ttlSeconds = request.ttlSeconds ?? DEFAULT_TTL_SECONDS;
    const group = GROUP_OF[request.purpose];
    await repo.save({
      phone: request.phone,
      group,
      hash: this.hash(request.phone, group, code),
      userId: request.userId ?? null,
      expiresAt: now + ttlSeconds * 1000,
    });
    if (fixed !== undefined) return 'issued';
    try {
      await sender.send({ to: request.phone, code, purpose: request.purpose, ttlSeconds });
      return 'issued';
    } catch (error) {
      // Nothing reached the phone: the code goes, and the number may try again at once.
      await repo.remove(request.phone, group);
      await repo.releaseSend(request.phone, now);
      request.onSendError?.(error);
      return error instanceof SmsDeliveryError && error.throttled ? 'limited' : 'failed';
    }
  }

  /** True exactly once per issued code, when the code is right and valid. */
  async consume(phone: string, group: CodeGroup, code: unknown, userId: string | null = null): Promise<boolean> {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
      // A malformed code is a wrong try as well, so it cannot be used to probe.
      await this.options.repo.consume(phone, group, '', userId, this.now(), MAX_WRONG_TRIES);
      return false;
    }
    const result = await this.options.repo.consume(
      phone,
      group,
      this.hash(phone, group, code),
      userId,
      this.now(),
      MAX_WRONG_TRIES,
    );
    return result === 'ok';
  }

  private hash(phone: string, group: CodeGroup, code: string): string {
    return createHmac('sha256', this.options.secret).update(`${group}\n${phone}\n${code}`).digest('hex');
  }
}

/**
 * The validity a request asks for, in seconds, at most 30 minutes. The
 * change-of-number request gives `ttl` in seconds; the sign-in requests, as
 * in LeanCloud, in minutes. Undefined when absent, null when not a whole
 * positive number.
 */
export function readTtl(value: unknown, unit: 'seconds' | 'minutes'): number | null | undefined {
  if (value === undefined || value === null) return undefined;
  const amount = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) return null;
  return Math.min(amount * (unit === 'minutes' ? 60 : 1), MAX_TTL_SECONDS);
}
