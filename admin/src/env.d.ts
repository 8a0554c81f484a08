/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shim of every .vue file; vue-tsc types the real ones
  const component: DefineComponent<object, object, any>
  export default component
}
