/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Gives an imported .vue file one loose component type, so plain TypeScript accepts the import
  // but learns nothing about its props.
  const component: DefineComponent<object, object, any>;
  export default component;
}
/**
 * Merges into Vite's own type for import.meta.env. The entries are optional, so a reader has to
 * handle undefined, and a value that is set arrives as text.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_LEGACY_SITE_PREFIXES?: string;
  readonly VITE_KEFU_URL?: string;
  readonly VITE_WX_API_BASE?: string;
  readonly VITE_MOBILE_SITE_ROOT?: string;
  readonly VITE_TEST_SITE_URL?: string;
  readonly VITE_SURVEY_SITE_URL?: string;
  readonly VITE_UPLOADS_URL?: string;
  readonly VITE_KEFU_CHAT_USER?: string;
  readonly VITE_KEFU_GROUP_SUFFIX?: string;
  readonly VITE_MAIN_SITE_ROOT?: string;
  readonly VITE_LAUNCH_MINI_PROGRAM_ID?: string;
  readonly VITE_MINI_PROGRAM_ID?: string;
  readonly VITE_SHARE_FALLBACK_URL?: string;
  readonly VITE_PAY_NOTIFY_BASE_URL?: string;
  readonly VITE_FUND_SERVICE_URL?: string;
  readonly VITE_FUND_SERVICE_PASSWORD?: string;
}
