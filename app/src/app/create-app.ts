/**
 * App creation: the store first, each module from its storage keys; then the app with the store and
 * the kit; its launch handler runs the start-up sequence. The message tables join the app with the
 * first screen that shows their texts (`messages`).
 */
import { createApp, type App as VueApp, type Component } from 'vue'
import { onFirstUse, type Platform } from '@/platform'
import { createAppStore, STORE_KEY, sysStore, userStore, type AppStore } from '@/store'
import { createKit, KIT_KEY, type Kit } from '@/common/api/kit.ts'
import { createDebugNotice, log } from '@/common/api/log.ts'
import runAgreeGate from '@/pages/common/uni-agree/utils/uni-agree.ts'
import { createAppConfig, type AppConfig } from '@/common/app/config.ts'
import { LANGUAGE_KEY, switchLocale, type LocaleSwitch } from './i18n/index.ts'
import type { Messages } from './i18n/messages.ts'
import { startUp, type Startup } from './startup.ts'
import { showSplashAd } from './splash.ts'

export interface QuillowApp {
  app: VueApp
  store: AppStore
  kit: Kit
  config: AppConfig
  /**
   * vue-i18n installed on the app with the chosen language's table: loaded once, by the screens that
   * show texts of the tables before they render, so no text changes under the user
   */
  messages(): Promise<Messages>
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
  const kit = createKit(platform)
  const debug = createDebugNotice(platform.ui, () => config.debug)

  const globalData = platform.app.globalData
  globalData.$g = kit
  globalData.$store = store
  globalData.$config = config

  const app = createApp(root)
  app.use(store, STORE_KEY)
  app.provide(KIT_KEY, kit)
  app.config.globalProperties.$g = kit

  const messages = onFirstUse(async (): Promise<Messages> => {
    const { createMessages, textOf } = await import('./i18n/messages.ts')
    const i18n = createMessages()
    const storedLanguage = platform.storage.getSync<string>(LANGUAGE_KEY)
    // the phone's own language counts only once the language switch is enabled; the app speaks Simplified Chinese
    await switchLocale(
      i18n.global as unknown as LocaleSwitch,
      storedLanguage || (config.i18n.enable ? platform.locale.get() : 'zh-Hans'),
    ).catch(
      // without its table (offline on a first visit) the app speaks the default language
      (err: unknown) => log('App.vue', 'language table not loaded:', err),
    )
    app.use(i18n)
    globalData.$i18n = i18n
    globalData.$t = (key: string) => textOf(i18n, key)
    return i18n
  })
  globalData.$messages = messages

  platform.app.onShow(() => log('App.vue', 'App Show'))
  platform.app.onHide(() => log('App.vue', 'App Hide'))

  return {
    app,
    store,
    kit,
    config,
    messages,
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
      if (atEntry) await runAgreeGate(platform)
      return startup
    },
  }
}
