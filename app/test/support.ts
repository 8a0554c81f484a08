/** The app's pieces on the in-memory platform, for unit tests. */
import { installPlatform } from '@/platform'
import { createTestingPlatform, type TestingPlatformOptions } from '@/platform/testing/index.ts'
import { createAppStore, sysStore, userStore } from '@/store'
import { createKit } from '@/common/api/kit.ts'
import { createAppConfig } from '@/common/app/config.ts'
import { APP_MANIFEST } from '@/common/app/manifest.ts'

export interface TestAppOptions extends Partial<TestingPlatformOptions> {
  /** what storage holds before the store is created */
  storage?: Record<string, unknown>
}

export function createTestApp({ storage = {}, ...options }: TestAppOptions = {}) {
  const platform = createTestingPlatform({ manifest: APP_MANIFEST, ...options })
  // Storage is filled before `createAppStore` because the store's modules read it as their state
  // is built. A stored `userInfo` with one field makes `hasLogin` true from the start; written
  // after the store exists, it would leave `hasLogin` false.
  for (const [key, value] of Object.entries(storage)) platform.storage.setSync(key, value)
  installPlatform(platform)
  const store = createAppStore(platform)
  const kit = createKit(platform)
  // This block goes to `globalData` and the caller but is not committed to the store: `sys.config`
  // holds just what storage had until a test calls `setConfig`.
  const config = createAppConfig(platform.system.webHost(), false, platform.system.appAddresses())
  platform.app.globalData.$g = kit
  platform.app.globalData.$store = store
  platform.app.globalData.$config = config
  return { platform, store, user: userStore(store), sys: sysStore(store), kit, config }
}

export type TestApp = ReturnType<typeof createTestApp>
