/*
 * Checks the sender that writes messages out as text, the choice of a sender by name, and the way
 * phone numbers are read, without any network. The print sender gets a `write` function that
 * collects its output in an array, so whole lines can be compared. The number cases matter beyond
 * `normaliseMobile` itself, because `toTestPhones` builds its keys with it.
 */
import { describe, expect, it } from 'vitest';
import { normaliseMobile } from '../../errors/phone.js';
import { PrintSmsSender } from './print-sender.js';
import { createSmsSender } from './create-sender.js';
import { toTestPhones } from './test-phones.js';

describe('console sender', () => {
  it('prints exactly one line per message', async () => {
    const lines: string[] = [];
    const sender = new PrintSmsSender({ write: (line: string) => lines.push(line) });
    // The code is a string, so its leading zero must survive into the line; `ttlSeconds` is not
    // printed.
    await sender.send({ to: '13800138000', code: '012345', purpose: 'login', ttlSeconds: 600 });
    await sender.send({ to: '13900139000', code: '999999', purpose: 'change-phone', ttlSeconds: 360 });
    expect(lines).toEqual([
      '[sms] to=13800138000 code=012345 purpose=login\n',
      '[sms] to=13900139000 code=999999 purpose=change-phone\n',
    ]);
  });

  it('is the default, and unknown senders are refused', () => {
    expect(createSmsSender(undefined).name).toBe('console');
    expect(() => createSmsSender('carrier-pigeon')).toThrow('CLOUD_SMS');
  });
});

describe('numbers', () => {
  // A prefix is dropped only as `+86` directly before the 11 digits; a bare `86`, a space or a
  // JavaScript number gives null.
  it.each([
    ['13800138000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['10012345678', '10012345678'],
    ['8613800138000', null],
    ['+86 13800138000', null],
    ['1380013800a', null],
    [13800138000, null],
  ])('%j reads as %j', (input, expected) => {
    expect(normaliseMobile(input)).toBe(expected);
  });

  it('keys test numbers by their 11-digit form and refuses bad entries', () => {
    expect([...toTestPhones({ '+8613800138000': '123456' })]).toEqual([['13800138000', '123456']]);
    expect(() => toTestPhones({ '12345': '123456' })).toThrow('CLOUD_TEST_PHONES');
    // This number is valid, so the five-digit code causes the refusal.
    expect(() => toTestPhones({ '13800138000': '12345' })).toThrow('CLOUD_TEST_PHONES');
  });
});
