/*
 * Turns the `CLOUD_SMS` value into the one sender to use, checking a provider's settings before
 * constructing it, so a gap shows up here and not at the first message.
 */
import { AliyunSmsSender } from './aliyun-sender.js';
import { PrintSmsSender } from './print-sender.js';
import { missingSmsSettings, type SmsProviderSettings } from '../../sms-settings.js';
import type { SmsSender } from './sender.js';
import { TencentSmsSender } from './tencent-sender.js';

export const SMS_SENDERS = ['console', 'aliyun', 'tencent'] as const;

/** The sender `CLOUD_SMS` names; a provider whose settings are incomplete is refused, naming what is missing. */
export function createSmsSender(kind: string | undefined, settings?: SmsProviderSettings): SmsSender {
  // Unset, empty and blank all mean console: '  ' trims to '', which `??` would let through but
  // `||` replaces.
  const name = (kind ?? 'console').trim() || 'console';
  if (name === 'console') return new PrintSmsSender();
  if (name !== 'aliyun' && name !== 'tencent') {
    throw new Error(`CLOUD_SMS: 未知的短信发送方式 "${kind}"（可选: ${SMS_SENDERS.join(', ')}）`);
  }
  const missing = settings ? missingSmsSettings(settings, name) : ['CLOUD_SMS_*'];
  if (!settings || missing.length) throw new Error(`CLOUD_SMS=${name} 缺少设置: ${missing.join(', ')}`);
  return name === 'aliyun' ? new AliyunSmsSender(settings) : new TencentSmsSender(settings);
}
