/**
 * The optional second factor of an operator: a time-based one-time code
 * (TOTP, RFC 6238: HMAC-SHA1, 6 digits, 30-second steps, the form every
 * authenticator app reads from a QR code), with ten one-time recovery codes.
 *
 * Kept on the `_Operator` record, which no REST client can read:
 *   `totp: { secret, step, enabledAt }` and `recovery: [sha256 hex, ...]`.
 * `step` is the last time step a code was accepted for: a code is good once
 * (no replay within its 90 seconds). The secret leaves the Cloud only in the
 * answer that starts enrolment; nothing logs it. Recovery codes are 50
 * random bits each and kept only as hashes; each works once.
 *
 * Enrolment runs in two steps: `startEnrolment` keeps a new secret for 10
 * minutes (key/value table), `finishEnrolment` takes a first code made from
 * it and only then stores it on the account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { JsonMap, Store, StoredObject, StoreTx } from '../../store/store.js';
import { OPERATOR_CLASS } from './operators.js';

export const ISSUER = '栖邻坊控制台';
const PERIOD = 30;
/** One step either side: a phone's clock may be a little off. */
const WINDOW = 1;
const PENDING = 'console-totp-enrolment';
const PENDING_MS = 10 * 60 * 1000;
export const RECOVERY_CODES = 10;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

const totpOf = (secret: string, name: string) =>
  new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret });

export const hasSecondFactor = (record: StoredObject | null): boolean =>
  !!record && !!record.data.totp && typeof record.data.totp === 'object';

/** A code as typed: spaces and dashes dropped, lower case. */
const normalised = (code: string) => code.replace(/[\s-]/g, '').toLowerCase();
const hashOf = (code: string) => createHash('sha256').update(normalised(code)).digest('hex');

function newRecoveryCode(): string {
  const bytes = randomBytes(10);
  const text = [...bytes].map((b) => BASE32[b & 31]).join('');
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

/** A new secret for `operatorId`, waiting for its first code; what the console shows to enrol. */
export async function startEnrolment(
  store: Store,
  operator: { objectId: string; name: string },
  now: number,
): Promise<{ secret: string; uri: string; qrSvg: string }> {
  const secret = new Secret({ size: 20 }).base32;
  await store.kvPut(PENDING, operator.objectId, { secret }, now + PENDING_MS);
  const uri = totpOf(secret, operator.name).toString();
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { secret, uri, qrSvg };
}

/**
 * Checks the first code against the waiting secret and, when it fits, turns
 * the second factor on; the recovery codes (shown once), else null.
 */
export async function finishEnrolment(
  store: Store,
  operatorId: string,
  code: string,
  now: number,
): Promise<string[] | null> {
  return store.transaction(async (tx) => {
    const pending = await tx.kvGet(PENDING, operatorId);
    const secret = (pending?.value as JsonMap | null)?.secret;
    if (typeof secret !== 'string' || (pending?.expiresAt ?? 0) <= now) return null;
    const record = await tx.get(OPERATOR_CLASS, operatorId);
    if (!record) return null;
    const delta = totpOf(secret, '').validate({ token: normalised(code), timestamp: now, window: WINDOW });
    if (delta === null) return null;
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    const step = TOTP.counter({ period: PERIOD, timestamp: now }) + delta;
    await tx.replace(OPERATOR_CLASS, operatorId, {
      ...record.data,
      totp: { secret, step, enabledAt: new Date(now).toISOString() },
      recovery: codes.map(hashOf),
    });
    await tx.kvDelete(PENDING, operatorId);
    return codes;
  });
}

export type CodeCheck = { ok: false } | { ok: true; factor: 'totp' | 'recovery'; recoveryLeft: number };

/** Checks a sign-in's code (a TOTP code, or a recovery code, which is then used up). */
export async function checkSecondFactor(
  tx: StoreTx,
  operatorId: string,
  code: string,
  now: number,
): Promise<CodeCheck> {
  const record = await tx.get(OPERATOR_CLASS, operatorId);
  if (!record || !hasSecondFactor(record)) return { ok: false };
  const totp = record.data.totp as JsonMap;
  const recovery = Array.isArray(record.data.recovery) ? record.data.recovery.map(String) : [];
  const typed = normalised(code);
  if (/^\d{6}$/.test(typed) && typeof totp.secret === 'string') {
    const last = typeof totp.step === 'number' ? totp.step : -1;
    const delta = totpOf(totp.secret, '').validate({
      token: typed,
      timestamp: now,
      window: WINDOW,
      afterCounter: last,
    });
    if (delta === null) return { ok: false };
    const step = TOTP.counter({ period: PERIOD, timestamp: now }) + delta;
    await tx.replace(OPERATOR_CLASS, operatorId, { ...record.data, totp: { ...totp, step } });
    return { ok: true, factor: 'totp', recoveryLeft: recovery.length };
  }
  const index = recovery.indexOf(hashOf(typed));
  if (index < 0) return { ok: false };
  const left = recovery.filter((_h, i) => i !== index);
  await tx.replace(OPERATOR_CLASS, operatorId, { ...record.data, recovery: left });
  return { ok: true, factor: 'recovery', recoveryLeft: left.length };
}

/** Turns the second factor off (the command line's reset); false when it was not on. */
export async function resetSecondFactor(store: Store, operatorId: string): Promise<boolean> {
  return store.transaction(async (tx) => {
    const record = await tx.get(OPERATOR_CLASS, operatorId);
    if (!record || !hasSecondFactor(record)) return false;
    const data = { ...record.data };
    delete data.totp;
    delete data.recovery;
    await tx.replace(OPERATOR_CLASS, operatorId, data);
    await tx.kvDelete(PENDING, operatorId);
    return true;
  });
}
