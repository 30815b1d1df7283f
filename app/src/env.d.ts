/// <reference types="vite/client" />
declare const __APP_VERSION_NAME__: string
/**
 * A number, unlike the name above; both are ambient, so the build has to supply their values.
 */
declare const __APP_VERSION_CODE__: number

/**
 * All are optional: code that reads one has to handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_PLATFORM?: string
  readonly VITE_SHARE_BASE_URL?: string
  readonly VITE_UPDATE_MANIFEST_URL?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_SUPPORT_IM?: string
}

/**
 * The import stays inside this block; at the top level it would make the file a module and the
 * constants above would no longer be global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}

/** Adds Vant's icon font to the document (see vite.config.ts). */
declare module 'virtual:vant-icon-font' {}
