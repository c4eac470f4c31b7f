/// <reference types="vite/client" />
/// <reference types="@dcloudio/types" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The web build's version, given by the build (the App build leaves it undefined). */
declare const __WEB_APP_VERSION__: string | undefined

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_DOCUMENT_BASE_URL?: string
  readonly VITE_QR_SERVICE_URL?: string
  readonly VITE_REGISTER_PAGE_URL?: string
  readonly VITE_HOTEL_PAGE_URL?: string
  readonly VITE_MAP_SERVICE_URL?: string
  readonly VITE_SDK_INFO?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
