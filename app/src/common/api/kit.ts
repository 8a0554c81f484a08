/**
 * The utility kit `$g`: one record of services every screen reaches as `$g` (and other code through the
 * app's global data).
 */
import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import type { AdKit, Platform, ShareService } from '@/platform'
import { onFirstUse, usePlatform } from '@/platform'
import { createAdKit } from './ad.ts'
import { createCache, type Cache } from './cache.ts'
import { checker, type Checker } from './checker.ts'
import { createDate, type DateKit } from './date.ts'
import { createNavigate, type Navigate } from './navigate.ts'
import { createRequest, type Request } from './request.ts'
import type { Services } from './services.ts'
import { createSysinfo, type SysInfo } from './sysinfo.ts'
import { createToast, type Toast } from './toast.ts'

export interface Kit {
  /** rewarded and full-screen video ads */
  ad: AdKit
  share: ShareService
  date: DateKit
  toast: Toast
  cache: Cache
  checker: Checker
  sysinfo: SysInfo
  request: Request
  services: Services
  navigate: Navigate
}

export function createKit(platform: Platform): Kit {
  return {
    ad: createAdKit(platform.ads),
    share: platform.share,
    date: createDate(platform.clock.now),
    toast: createToast(platform.ui),
    cache: createCache(platform.storage),
    checker,
    sysinfo: createSysinfo(platform.system),
    request: createRequest({
      cloud: platform.cloud,
      ui: platform.ui,
      storage: platform.storage,
      now: platform.clock.now,
    }),
    services: accountServices(platform),
    navigate: createNavigate({ pages: platform.pages, clock: platform.clock }),
  }
}

/** The WeChat and Alipay account operations, loaded with the first of them (the first screen uses none). */
function accountServices(platform: Platform): Services {
  const services = onFirstUse(async () => (await import('./services.ts')).createServices(platform))
  return {
    bindWeixin: async () => (await services()).bindWeixin(),
    unbindWeixin: async () => (await services()).unbindWeixin(),
    loginByWeixin: async () => (await services()).loginByWeixin(),
    getUserInfoByWeixin: async () => (await services()).getUserInfoByWeixin(),
    loginByAlipay: async () => (await services()).loginByAlipay(),
    bindAlipay: async () => (await services()).bindAlipay(),
    unbindAlipay: async () => (await services()).unbindAlipay(),
  }
}

export const KIT_KEY: InjectionKey<Kit> = Symbol('quillow-kit')

/** The kit in a component; outside one, the kit of the app's global data. */
export function useKit(): Kit {
  const kit =
    (getCurrentInstance() ? inject(KIT_KEY, null) : null) ??
    (usePlatform().app.globalData.$g as Kit | undefined)
  if (!kit) throw new Error('the utility kit is not installed')
  return kit
}
