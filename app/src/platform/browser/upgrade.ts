/**
 * The upgrade check of the web build: the server serves the newest build, so a newer version exists
 * when /version.json names a higher version code than the running one (a page loaded before a deploy).
 */
import type { UpgradeInfo } from '@quillow/contract'
import type { UpgradeService } from '../types.ts'

export function createBrowserUpgrade(running: { versionCode: number }, promptRoute: string): UpgradeService {
  let latest: UpgradeInfo | null = null
  return {
    promptRoute,
    latest: () => (latest && latest.code > 0 ? latest : null),
    async apply() {
      window.location.reload()
    },
    async check() {
      const response = await fetch('/version.json', { cache: 'no-store' })
      if (!response.ok) throw new Error(`checkVersion:fail status ${response.status}`)
      const served = (await response.json()) as { version?: string; versionCode?: number }
      const code = typeof served.versionCode === 'number' && served.versionCode > running.versionCode ? 1 : 0
      latest =
        code > 0
          ? { code, message: `发现新版本 ${served.version}`, version: served.version, versionCode: served.versionCode, url: '/' }
          : { code: 0, message: '当前已是最新版本' }
      return { result: latest }
    },
  }
}
