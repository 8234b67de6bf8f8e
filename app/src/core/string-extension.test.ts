/*
 * Tables of inputs pin down how loosely the validators match and which characters `trimAll`
 * removes.
 */
import { describe, expect, it } from 'vitest';
import { isPhone, isSmsCode, trimAll } from './string-extension';

describe('isPhone', () => {
  // The phone pattern is anchored only at the end: '213800138000' passes because its last eleven
  // digits begin with 1, while '123800138000' ends in '23800138000' and fails.
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['+86 13800138000', true],
    ['113800138000', true],
    ['213800138000', true],
    ['123800138000', false],
    ['13800138000 ', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });
});

describe('isSmsCode', () => {
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', true],
    ['ab123456cd', true],
    ['12 3456', false],
  ])('%j → %s', (text, expected) => {
    expect(isSmsCode(text)).toBe(expected);
  });
});

describe('trimAll', () => {
  it.each([
    ['138 0013,8000|+1', '138001380001'],
    ['\u00a0保洁\u3000服务\t\n', '保洁服务'],
    ['家政', '家政'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(trimAll(text)).toBe(expected);
  });
});
