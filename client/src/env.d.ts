/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Imports of .vue files all get this general type, so a component's own props are not described
  // by it.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Vite writes these into the client code as strings. Each may be absent, so readers must cope with
 * undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_WEBSOCKET_ADDRESS?: string;
  readonly VITE_FACE_SITE?: string;
  readonly VITE_FACE_SUCCESS_PAGE?: string;
  readonly VITE_FACE_FAIL_PAGE?: string;
  readonly VITE_MOBILE_SITE?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_SERVICE_URL?: string;
  readonly VITE_AD_ACCOUNT_ID?: string;
  readonly VITE_AD_SLOT_ID?: string;
  readonly VITE_PAYMENT_SANDBOX_URL?: string;
  readonly VITE_WECHAT_SANDBOX_URL?: string;
}
declare module 'virtual:bar-icons' {
  /** The bars' icons' markup by their paths. */
  const markup: Readonly<Record<string, string>>;
  export default markup;
}
