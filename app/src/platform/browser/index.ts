/**
 * The platform for a browser: the page stack rendered by a window component, localStorage, the cloud
 * client over the Quillow server, Vant's toasts and dialogs, the browser's network, clipboard and
 * share APIs, and the push stream.
 */
import { defineComponent, h, type Component } from 'vue'
import { PageStack } from '../pages/stack.ts'
import type { AppManifest } from '../pages/types.ts'
import { parsePageUrl } from '../pages/url.ts'
import type { Platform } from '../types.ts'
import { createBrowserClipboard } from './clipboard.ts'
import { createBrowserCloud } from './cloud.ts'
import { createBrowserBiometrics, createBrowserFiles, createBrowserImages, createBrowserLocale } from './extras.ts'
import { createHistorySync } from './history.ts'
import { createBrowserNetwork } from './network.ts'
import { createBrowserOAuth } from './oauth.ts'
import { createBrowserPush } from './push.ts'
import { createBrowserShare } from './share.ts'
import { createBrowserStorage } from './storage.ts'
import { createBrowserDevice, createBrowserSystem, type AppRecord } from './system.ts'
import { createBrowserUi } from './ui.ts'
import { createBrowserUpgrade } from './upgrade.ts'
import PlatformWindow from './window/PlatformWindow.vue'
import type { ScreenLoader } from './window/PageView.vue'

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
}

export interface BrowserPlatform {
  platform: Platform
  /** the root component: the window that renders the page stack */
  Window: Component
  /**
   * Opens the first page, from the address the app was opened with or the entry screen, and starts
   * mirroring the stack in the address bar. Returns whether the app opened at its entry screen.
   */
  openFirstPage(): boolean
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const { manifest, screens } = options
  const devProviders = options.devProviders ?? false
  const storage = createBrowserStorage()
  const ui = createBrowserUi()
  const clipboard = createBrowserClipboard()
  const device = createBrowserDevice(storage)
  const stack = new PageStack({
    manifest,
    animate: true,
    preload: async (path) => screens[path]?.(),
  })
  const globalData: Record<string, any> = {}

  const platform: Platform = {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    },
    pages: stack,
    storage,
    cloud: createBrowserCloud({ storage, timeoutMs: manifest.timeouts.request }),
    ui,
    network: createBrowserNetwork(),
    push: createBrowserPush({ storage }),
    clipboard,
    share: createBrowserShare({ clipboard, ui, devProviders }),
    system: createBrowserSystem(options.app, device),
    device,
    oauth: createBrowserOAuth({ devProviders }),
    upgrade: createBrowserUpgrade(options.app, options.upgradeRoute),
    images: createBrowserImages(),
    files: createBrowserFiles(storage),
    biometrics: createBrowserBiometrics(),
    locale: createBrowserLocale(),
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
  const history = createHistorySync(stack, openUrl)

  const Window = defineComponent({
    name: 'QuillowWindow',
    setup: () => () => h(PlatformWindow, { stack, screens, fallback: options.fallback }),
  })

  return {
    platform,
    Window,
    openFirstPage() {
      const initial = history.initialUrl()
      stack.launch(initial ?? manifest.entry)
      history.start()
      return initial === null || parsePageUrl(initial).path === manifest.entry
    },
  }
}
