/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_URL_REMOTE?: string
  readonly VITE_URL_ASSETS?: string
  readonly VITE_URL_REMOTE_ASSETS?: string
  readonly VITE_ASSETS_PREFIX?: string
  readonly VITE_URL_WEBSOCKET?: string
  readonly VITE_DEBUG_MODE?: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_AES_KEY?: string
  readonly VITE_AES_IV?: string
  /** Version name and code of the build (set by npm run bundle for a live-update bundle). */
  readonly VITE_APP_VERSION?: string
  readonly VITE_APP_VERSION_CODE?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
