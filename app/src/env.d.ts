/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** Set in builds for the browser benches only (app/vite.config.ts). */
declare const __BENCH__: boolean

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_BUCKET_URL?: string
  readonly VITE_DOC_HOST?: string
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_COMPANY_WEB?: string
  readonly VITE_COMPANY_EMAIL?: string
  readonly VITE_COMPANY_HOTLINE?: string
  readonly VITE_EMPTY_ANIMATION_URL?: string
}

/**
 * Merges with the declaration from vite/client, so import.meta.env carries Vite's own keys
 * together with the optional strings listed above.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
