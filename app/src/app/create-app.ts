/**
 * App creation: the store first, each module from its storage keys; then the app with the store, the
 * message tables and the kit; its launch handler runs the start-up sequence.
 */
import { createApp, type App as VueApp, type Component } from 'vue'
import type { Platform } from '@/platform'
import { createAppStore, STORE_KEY, sysStore, userStore, type AppStore } from '@/store'
import { createKit, KIT_KEY, type Kit } from '@/common/api/kit.ts'
import { createDebugNotice, log } from '@/common/api/log.ts'
import runAgreeGate from '@/pages/common/uni-agree/utils/uni-agree.ts'
import { createAppConfig, type AppConfig } from './config.ts'
import { createMessages, LANGUAGE_KEY, switchLocale, textOf, type LocaleSwitch } from './i18n/index.ts'
import { startUp, type Startup } from './startup.ts'
import { showSplashAd } from './splash.ts'

export interface QuillowApp {
  app: VueApp
  store: AppStore
  kit: Kit
  config: AppConfig
  /** settles once the chosen language's table is in; mount the app after it, so no text changes under the user */
  ready: Promise<void>
  /** the launch handler: logs "App Launch" and runs the start-up sequence */
  launch(options?: { atEntry?: boolean }): Promise<Startup>
}

export function createQuillowApp(
  platform: Platform,
  root: Component,
  options: { debug?: boolean } = {},
): QuillowApp {
  const store = createAppStore(platform)
  const config = createAppConfig(
    platform.system.webHost(),
    options.debug ?? false,
    platform.system.appAddresses(),
  )
  const storedLanguage = platform.storage.getSync<string>(LANGUAGE_KEY)
  // the phone's own language counts only once the language switch is enabled; the app speaks Simplified Chinese
  const i18n = createMessages()
  const localeReady = switchLocale(
    i18n.global as unknown as LocaleSwitch,
    storedLanguage || (config.i18n.enable ? platform.locale.get() : 'zh-Hans'),
  ).then(
    () => undefined,
    // without its table (offline on a first visit) the app speaks the default language
    (err: unknown) => log('App.vue', 'language table not loaded:', err),
  )
  const kit = createKit(platform)
  const debug = createDebugNotice(platform.ui, () => config.debug)

  const globalData = platform.app.globalData
  globalData.$i18n = i18n
  globalData.$t = (key: string) => textOf(i18n, key)
  globalData.$g = kit
  globalData.$store = store
  globalData.$config = config

  const app = createApp(root)
  app.use(store, STORE_KEY)
  app.use(i18n)
  app.provide(KIT_KEY, kit)
  app.config.globalProperties.$g = kit

  platform.app.onShow(() => log('App.vue', 'App Show'))
  platform.app.onHide(() => log('App.vue', 'App Hide'))

  return {
    app,
    store,
    kit,
    config,
    ready: localeReady,
    async launch({ atEntry = true } = {}) {
      log('App.vue', 'App Launch')
      // the splash lies over the entry screen while start-up runs beneath it
      if (atEntry) void showSplashAd(platform).catch((err) => log('App.vue', 'splash ad failed:', err))
      const startup = await startUp({
        platform,
        user: userStore(store),
        sys: sysStore(store),
        navigate: kit.navigate,
        call: kit.request.call,
        config,
        debug,
      })
      // the personal-information guide greets a first launch at the entry screen; deep links go straight in
      if (atEntry) runAgreeGate(platform)
      return startup
    },
  }
}
