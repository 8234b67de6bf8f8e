/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build may leave any of these unset, so readers must handle `undefined`.
   */
  readonly VITE_LEANCLOUD_APP_ID?: string;
  readonly VITE_LEANCLOUD_APP_KEY?: string;
  readonly VITE_LEANCLOUD_SERVER_URL?: string;
  readonly VITE_AMAP_ANDROID_KEY?: string;
  readonly VITE_AMAP_IOS_KEY?: string;
  readonly VITE_AMAP_WEB_KEY?: string;
  readonly VITE_AMAP_WEB_SECURITY_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Gives `.vue` imports one general component type, which says nothing about the props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
