import { getCurrentInstance, onUnmounted, watch } from 'vue'
import { usePlatform } from '../index.ts'

/**
 * A component's popup, sheet or dialog is a layer for the back key while `shown()` is true: back
 * calls `close` (what its own close control does) instead of leaving the page.
 */
export function useBackLayer(shown: () => boolean, close: () => void): void {
  const pages = usePlatform().pages
  let remove: (() => void) | null = null
  const stop = watch(
    shown,
    (open) => {
      remove?.()
      remove = open ? pages.addBackLayer(close) : null
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance())
    onUnmounted(() => {
      stop()
      remove?.()
    })
}
