/**
 * Settings of the SMS providers, read from the environment. One access key
 * pair serves either provider (Alibaba Cloud's AccessKey, Tencent Cloud's
 * SecretId/SecretKey). The secret stays in this object: no log line, start-up
 * note or error message ever contains it.
 */

export type SmsPurpose = 'verify' | 'login' | 'change-phone';

export const SMS_PURPOSES: readonly SmsPurpose[] = ['verify', 'login', 'change-phone'];

export interface SmsProviderSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** Provider region; empty: the provider's default. */
  region: string;
  /** The approved signature (签名) shown in front of every message. */
  signName: string;
  /** Tencent Cloud only: the SMS application's SdkAppId. */
  sdkAppId: string;
  /** Template id (Alibaba Cloud TemplateCode, Tencent Cloud TemplateId) per purpose. */
  templates: Record<SmsPurpose, string>;
  /** The template's variables: the first receives the code, a second the validity in minutes. */
  templateParams: string[];
  /** The provider's address; empty: its public endpoint. */
  endpoint: string;
  timeoutMs: number;
}

const TEMPLATE_SETTING: Record<SmsPurpose, string> = {
  verify: 'CLOUD_SMS_TEMPLATE_VERIFY',
  login: 'CLOUD_SMS_TEMPLATE_LOGIN',
  'change-phone': 'CLOUD_SMS_TEMPLATE_CHANGE_PHONE',
};

export function readSmsSettings(env: NodeJS.ProcessEnv): SmsProviderSettings {
  const text = (name: string) => (env[name] ?? '').trim();
  const templates = {} as Record<SmsPurpose, string>;
  for (const purpose of SMS_PURPOSES)
    templates[purpose] = text(TEMPLATE_SETTING[purpose]) || text('CLOUD_SMS_TEMPLATE');
  const params = text('CLOUD_SMS_TEMPLATE_PARAMS') || 'code';
  return {
    accessKeyId: text('CLOUD_SMS_ACCESS_KEY_ID'),
    accessKeySecret: text('CLOUD_SMS_ACCESS_KEY_SECRET'),
    region: text('CLOUD_SMS_REGION'),
    signName: text('CLOUD_SMS_SIGN_NAME'),
    sdkAppId: text('CLOUD_SMS_SDK_APP_ID'),
    templates,
    templateParams: params
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    endpoint: text('CLOUD_SMS_ENDPOINT'),
    timeoutMs: 10_000,
  };
}

/** Names of the settings a provider needs that are not set. */
export function missingSmsSettings(settings: SmsProviderSettings, provider: 'aliyun' | 'tencent'): string[] {
  const missing: string[] = [];
  if (!settings.accessKeyId) missing.push('CLOUD_SMS_ACCESS_KEY_ID');
  if (!settings.accessKeySecret) missing.push('CLOUD_SMS_ACCESS_KEY_SECRET');
  if (!settings.signName) missing.push('CLOUD_SMS_SIGN_NAME');
  if (provider === 'tencent' && !settings.sdkAppId) missing.push('CLOUD_SMS_SDK_APP_ID');
  for (const purpose of SMS_PURPOSES) {
    if (!settings.templates[purpose]) missing.push(`${TEMPLATE_SETTING[purpose]}（或 CLOUD_SMS_TEMPLATE）`);
  }
  if (settings.templateParams.length < 1 || settings.templateParams.length > 2)
    missing.push('CLOUD_SMS_TEMPLATE_PARAMS（一到两个变量名）');
  return missing;
}

/** What a template's variables receive, in order: the code, then the validity in whole minutes. */
export function templateValues(settings: SmsProviderSettings, code: string, ttlSeconds: number): string[] {
  return [code, String(Math.max(1, Math.round(ttlSeconds / 60)))].slice(0, settings.templateParams.length);
}
