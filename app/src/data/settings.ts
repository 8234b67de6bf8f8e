/** The build-time settings of the data layer (see app/env.d.ts and the README). */
export interface AppSettings {
  leanCloudAppId: string;
  leanCloudAppKey: string;
  /** "" : the origin that serves the app. */
  leanCloudServerUrl: string;
  amapAndroidKey: string;
  amapIosKey: string;
  amapWebKey: string;
  amapWebSecurityCode: string;
}

export function readSettings(
  env: Partial<Record<keyof ImportMetaEnv, string | undefined>> = import.meta.env,
): AppSettings {
  return {
    leanCloudAppId: env.VITE_LEANCLOUD_APP_ID ?? '',
    leanCloudAppKey: env.VITE_LEANCLOUD_APP_KEY ?? '',
    leanCloudServerUrl: (env.VITE_LEANCLOUD_SERVER_URL ?? '').trim(),
    amapAndroidKey: env.VITE_AMAP_ANDROID_KEY ?? '',
    amapIosKey: env.VITE_AMAP_IOS_KEY ?? '',
    amapWebKey: env.VITE_AMAP_WEB_KEY ?? '',
    amapWebSecurityCode: env.VITE_AMAP_WEB_SECURITY_CODE ?? '',
  };
}
