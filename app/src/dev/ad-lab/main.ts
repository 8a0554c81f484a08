/**
 * The ad lab of development builds: every ad of the platform on one page, over the real ad server,
 * for the journeys and for whoever works on the ads before the screens use them. Production builds
 * leave it out (vite.config.ts).
 */
import { createApp } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser/index.ts'
import { APP_IDENTITY } from '@/common/app/identity.ts'
import { APP_MANIFEST, ROUTES } from '@/common/app/manifest.ts'
import NotOpen from '@/pages/common/not-open/not-open.vue'
import AdLab from './AdLab.vue'

const browser = createBrowserPlatform({
  manifest: APP_MANIFEST,
  app: {
    appid: APP_IDENTITY.appid,
    name: APP_IDENTITY.name,
    version: APP_IDENTITY.versionName,
    versionCode: APP_IDENTITY.versionCode,
  },
  screens: {},
  fallback: NotOpen,
  upgradeRoute: ROUTES.upgrade,
})
installPlatform(browser.platform)

const query = new URLSearchParams(location.search)
createApp(AdLab, { view: query.get('view') ?? 'ads', slot: query.get('slot') ?? '' }).mount('#app')
