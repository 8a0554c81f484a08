/**
 * The upgrade check of the web build. The server always serves its newest build, so the web build is
 * out of date when /version.json names a higher version code than the running one (a page loaded
 * before a deploy); applying it loads the new build. On a phone's browser the app's native package may
 * also have a newer release, which the backend's "checkVersion" of "qlw-app" knows; applying that one
 * opens its download address.
 */
import { AppAction, Fn, type UpgradeInfo } from '@quillow/contract'
import type { CloudService, SystemService, UpgradeService } from '../types.ts'

export interface BrowserUpgradeDeps {
  running: { appid: string; versionCode: number }
  promptRoute: string
  cloud: Pick<CloudService, 'callFunction'>
  system: Pick<SystemService, 'getInfoSync' | 'openURL'>
}

const UP_TO_DATE: UpgradeInfo = { code: 0, message: '当前已是最新版本' }

export function createBrowserUpgrade({
  running,
  promptRoute,
  cloud,
  system,
}: BrowserUpgradeDeps): UpgradeService {
  let latest: UpgradeInfo | null = null
  let webBuild = false

  async function checkWebBuild(): Promise<UpgradeInfo | null> {
    const response = await fetch('/version.json', { cache: 'no-store' })
    if (!response.ok) throw new Error(`checkVersion:fail status ${response.status}`)
    const served = (await response.json()) as { version?: string; versionCode?: number }
    if (typeof served.versionCode !== 'number' || served.versionCode <= running.versionCode) return null
    return {
      code: 1,
      message: `发现新版本 ${served.version ?? ''}`.trim(),
      version: served.version,
      versionCode: served.versionCode,
      note: '新版本已发布，更新后即可使用最新功能。',
    }
  }

  async function checkPackage(): Promise<UpgradeInfo | null> {
    const platform = system.getInfoSync().platform
    if (platform !== 'android' && platform !== 'ios') return null
    const { result } = await cloud.callFunction({
      name: Fn.app,
      data: {
        action: AppAction.checkVersion,
        params: { appid: running.appid, platform, versionCode: running.versionCode },
      },
    })
    const info = result.data as UpgradeInfo | undefined
    return result.code === 0 && info && info.code > 0 ? info : null
  }

  return {
    promptRoute,
    latest: () => latest,
    async check() {
      const web = await checkWebBuild()
      const found = web ?? (await checkPackage())
      webBuild = web !== null
      latest = found
      return { result: found ?? { ...UP_TO_DATE } }
    },
    async apply() {
      if (webBuild || !latest?.url) window.location.reload()
      else await system.openURL(latest.url)
    },
  }
}
