import { defineAsyncComponent } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser/index.ts'
import { createQuillowApp } from '@/app/create-app.ts'
import { APP_IDENTITY } from '@/common/app/identity.ts'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { SCREENS, screensWithMessages } from '@/app/screens.ts'
import NotOpen from '@/pages/common/not-open/not-open.vue'

// the entry screen shows once the launch has run: the route guard is in place, and a first launch's guide
// already lies over it, so the screen's own show (which sends a visitor to sign-in) waits for the guide
let launched = () => {}
const launch = new Promise<void>((resolve) => (launched = resolve))
const screens = screensWithMessages(SCREENS, () => quillow.messages())

const browser = createBrowserPlatform({
  manifest: APP_MANIFEST,
  app: {
    appid: APP_IDENTITY.appid,
    name: APP_IDENTITY.name,
    version: APP_IDENTITY.versionName,
    versionCode: APP_IDENTITY.versionCode,
  },
  // the screens are asked for once the app below is mounted
  screens: {
    ...screens,
    [APP_MANIFEST.entry]: () => launch.then(screens[APP_MANIFEST.entry]),
  },
  // the "not open yet" screen says so in the chosen language
  fallback: defineAsyncComponent(() => quillow.messages().then(() => NotOpen)),
  devProviders: import.meta.env.VITE_QUILLOW_DEV_PROVIDERS === '1',
  upgradeRoute: ROUTES.upgrade,
  serviceWorker: import.meta.env.PROD ? '/sw.js' : undefined,
})
installPlatform(browser.platform)

const quillow = createQuillowApp(browser.platform, browser.Window, {
  debug: import.meta.env.VITE_QUILLOW_DEBUG === '1',
})
const link = browser.openFirstPage()
quillow.app.mount('#app')
void quillow
  .launch({ atEntry: link === null })
  .finally(launched)
  .then(() => link && browser.follow(link))
