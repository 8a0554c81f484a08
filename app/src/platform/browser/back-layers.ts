/**
 * The platform's own layers for the back key: each sheet, the one-tap screen and the ad on screen is a
 * layer while it shows, and back closes it as its own cancel or close control would.
 */
import { watch } from 'vue'
import type { PagesService } from '../pages/types.ts'
import { overlays } from './overlays.ts'
import { adScreen } from './ads/state.ts'

type AddLayer = PagesService['addBackLayer']

/** Keeps a layer for `current()` while it is set; `close` is what back does to it. */
export function layerWhileShown<T extends object>(
  addLayer: AddLayer,
  current: () => T | null,
  close: (shown: T) => void,
): () => void {
  let remove: (() => void) | null = null
  return watch(
    current,
    (shown) => {
      remove?.()
      remove = shown ? addLayer(() => close(shown)) : null
    },
    { immediate: true, flush: 'sync' },
  )
}

export function watchPlatformLayers(addLayer: AddLayer): () => void {
  const stops = [
    layerWhileShown(
      addLayer,
      () => overlays.actionSheet,
      (sheet) => sheet.resolve(null),
    ),
    layerWhileShown(
      addLayer,
      () => overlays.shareSheet,
      (sheet) => sheet.resolve(null),
    ),
    layerWhileShown(
      addLayer,
      () => overlays.devSheet,
      (sheet) => sheet.resolve(false),
    ),
    layerWhileShown(
      addLayer,
      () => overlays.oneTap,
      (screen) => screen.onCancel(),
    ),
    layerWhileShown(
      addLayer,
      () => adScreen.current,
      (screen) => screen.onClose(),
    ),
  ]
  return () => stops.forEach((stop) => stop())
}
