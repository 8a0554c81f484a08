/**
 * The platform for a browser: the page stack rendered by a window component, localStorage, the cloud
 * client over the Quillow server, Vant's toasts and dialogs, the browser's network, clipboard and
 * share APIs, and the push stream. The services the first screen does not use load with their first
 * call (deferred.ts).
 */
import { defineComponent, h, type Component } from 'vue'
import { PageStack } from '../pages/stack.ts'
import type { AppManifest } from '../pages/types.ts'
import { parsePageUrl } from '../pages/url.ts'
import type { Platform } from '../types.ts'
import { createBrowserClipboard } from './clipboard.ts'
import { createBrowserCloud } from './cloud.ts'
import { deferredAds, deferredBiometrics, deferredOAuth, deferredShare } from './deferred.ts'
import { createBrowserFiles, createBrowserImages, createBrowserLocale } from './extras.ts'
import { watchPlatformLayers } from './back-layers.ts'
import { createHistorySync, LEAVE_WINDOW_MS } from './history.ts'
import { createBrowserNetwork } from './network.ts'
import { createBrowserPush } from './push.ts'
import { createBrowserStorage } from './storage.ts'
import { createBrowserDevice, createBrowserSystem, type AppRecord } from './system.ts'
import { createBrowserUi } from './ui.ts'
import { createBrowserUpgrade } from './upgrade.ts'
import { registerServiceWorker } from './web-app.ts'
import PlatformWindow from './window/PlatformWindow.vue'
import type { ScreenLoader } from './window/PageView.vue'
import { nameLayersForScreenReaders } from './a11y.ts'

export interface BrowserPlatformOptions {
  manifest: AppManifest
  app: AppRecord
  /** route → the screen's code, loaded when the route first opens */
  screens: Record<string, ScreenLoader>
  /** what a route without a screen shows */
  fallback: Component
  /** the simulated sign-in and share providers of development builds */
  devProviders?: boolean
  upgradeRoute: string
  /** the service worker that keeps the shell offline (a production build's), registered once the page loads */
  serviceWorker?: string
}

export interface BrowserPlatform {
  platform: Platform
  /** the root component: the window that renders the page stack */
  Window: Component
  /**
   * Opens the first page and starts mirroring the stack in the address bar. An address given at launch
   * that names a tab opens that tab; any other opens over the entry screen once the app has started, so
   * it passes the route guard. Returns that address (null: the app opened at its entry).
   */
  openFirstPage(): string | null
  /** Opens an address as a link would, through the interceptors. */
  follow(url: string): Promise<unknown>
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const { manifest, screens } = options
  if (options.serviceWorker) registerServiceWorker(options.serviceWorker)
  if (typeof MutationObserver !== 'undefined' && document.body) nameLayersForScreenReaders()
  const devProviders = options.devProviders ?? false
  const storage = createBrowserStorage()
  const stack = new PageStack({
    manifest,
    animate: true,
    preload: async (path) => screens[path]?.(),
  })
  const addLayer = (close: () => void) => stack.addBackLayer(close)
  watchPlatformLayers(addLayer)
  const ui = createBrowserUi({ addLayer })
  const clipboard = createBrowserClipboard()
  const device = createBrowserDevice(storage)
  const globalData: Record<string, unknown> = {}
  const cloud = createBrowserCloud({ storage, timeoutMs: manifest.timeouts.request })
  const system = createBrowserSystem(options.app, device)

  const platform: Platform = {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    },
    pages: stack,
    storage,
    cloud,
    ui,
    network: createBrowserNetwork(),
    push: createBrowserPush({ storage }),
    clipboard,
    share: deferredShare({ clipboard, ui, devProviders }),
    system,
    device,
    oauth: deferredOAuth({ devProviders, storage }),
    upgrade: createBrowserUpgrade({ running: options.app, promptRoute: options.upgradeRoute, cloud, system }),
    images: createBrowserImages(),
    files: createBrowserFiles(storage),
    biometrics: deferredBiometrics(storage),
    locale: createBrowserLocale(),
    ads: deferredAds({ storage }),
    app: {
      globalData,
      onShow(handler) {
        const listener = () => document.visibilityState === 'visible' && handler()
        document.addEventListener('visibilitychange', listener)
        return () => document.removeEventListener('visibilitychange', listener)
      },
      onHide(handler) {
        const listener = () => document.visibilityState === 'hidden' && handler()
        document.addEventListener('visibilitychange', listener)
        return () => document.removeEventListener('visibilitychange', listener)
      },
    },
  }

  const openUrl = (url: string) => {
    const def = stack.routeOf(parsePageUrl(url).path)
    return def?.tab ? stack.switchTab({ url }) : stack.navigateTo({ url })
  }
  const history = createHistorySync({
    stack,
    open: openUrl,
    toast: (title) => ui.showToast({ title, icon: 'none', duration: LEAVE_WINDOW_MS }),
    now: () => Date.now(),
  })

  const Window = defineComponent({
    name: 'QuillowWindow',
    setup: () => () => h(PlatformWindow, { stack, screens, fallback: options.fallback }),
  })

  return {
    platform,
    Window,
    openFirstPage() {
      const initial = history.initialUrl()
      const tab = initial !== null && stack.routeOf(parsePageUrl(initial).path)?.tab
      stack.launch(tab ? initial : manifest.entry)
      history.start()
      return initial === null || tab ? null : initial
    },
    follow: (url) =>
      openUrl(url).catch((err) =>
        console.log('opening the address failed:', url, err, ' at platform/browser'),
      ),
  }
}
