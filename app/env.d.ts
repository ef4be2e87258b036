/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_H5_BASE_URL?: string;
}
/** Set at build time: the app's version name, and base64 of the raw Ed25519 release key ('' for none). */
declare const __APP_VERSION__: string | undefined;
declare const __RELEASE_PUBLIC_KEY__: string | undefined;
