/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's global interface only while this file has no top-level import or export; an
 * unset variable reads as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_ROOT?: string
  readonly VITE_GEO_KEY?: string
  readonly VITE_GEO_URL?: string
  readonly VITE_IM_HOST?: string
  readonly VITE_IM_KEY?: string
  readonly VITE_MONEY_SOUND?: string
  readonly VITE_TILE_URL?: string
}
