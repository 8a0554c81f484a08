/// <reference types="vite/client" />

import type { Kit } from '@/common/api/kit.ts'
import type { AppStore } from '@/store'

interface ImportMetaEnv {
  /** "1": the simulated sign-in and share providers of development builds */
  readonly VITE_QUILLOW_DEV_PROVIDERS?: string
  /** "1": start-up diagnostics are shown in modals */
  readonly VITE_QUILLOW_DEBUG?: string
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $g: Kit
    $store: AppStore
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shim of every .vue file; vue-tsc types the real ones
  const component: DefineComponent<object, object, any>
  export default component
}
