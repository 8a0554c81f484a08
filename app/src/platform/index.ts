/**
 * The platform the running app uses. The browser entry installs the browser platform before the app
 * is created; unit tests install the in-memory one.
 */
import type { Platform } from './types.ts'

let current: Platform | null = null

export function installPlatform(next: Platform): void {
  current = next
}

export function usePlatform(): Platform {
  if (!current) throw new Error('no platform installed')
  return current
}

/** The installed platform, read at each use, so modules may import it before installation. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_target, key) => usePlatform()[key as keyof Platform],
})

export * from './types.ts'
export * from './pages/types.ts'
export { parsePageUrl, pathOf } from './pages/url.ts'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onPullDownRefresh,
  onBackPress,
  onPageScroll,
  onNavigationBarButtonTap,
  usePage,
} from './pages/hooks.ts'
export { useBackLayer } from './pages/back-layer.ts'
export { callInterceptor, runInterceptors, type Interceptor } from './interceptor.ts'
export { onFirstUse } from './on-first-use.ts'
