/**
 * The start-up sequence: sign-in state, version record, the sign-in methods this phone offers, the
 * configuration in the store, the call interceptor, the route guard, the ad configuration, and the
 * network and push watchers that stay for the life of the process.
 */
import { AccountAction, Fn, SysConfigAction, isBalanceNotice } from '@quillow/contract'
import { onFirstUse, type Platform } from '@/platform'
import type { PushNotice, SysStore, UserStore } from '@/store'
import { installCallInterceptor } from '@/common/api/call-interceptor.ts'
import { readIncome } from '@/account/income.ts'
import { errorText, log, type DebugNotice } from '@/common/api/log.ts'
import { TOKEN_KEY, isTokenValid } from '@/common/api/token.ts'
import type { Navigate } from '@/common/api/navigate.ts'
import type { Request } from '@/common/api/request.ts'
import type { AppConfig, SignInMethod } from '@/common/app/config.ts'
import { bus } from '@/common/app/bus.ts'
import { GUARDED_KINDS, createGuardInterceptor } from './guard.ts'
import { ROUTES } from '@/common/app/routes.ts'

const SOURCE = 'app/startup'

export interface StartupDeps {
  platform: Platform
  user: Pick<UserStore, 'login' | 'setLoginState' | 'hasLogin' | 'setIncome'>
  sys: Pick<SysStore, 'config' | 'setConfig' | 'setMessages'>
  navigate: Navigate
  call: Request['call']
  /** the constant configuration block; its sign-in methods are narrowed in place */
  config: AppConfig
  debug: DebugNotice
}

export interface Startup {
  /** the ad configuration has been read once */
  readonly adConfigLoaded: boolean
  /** removes the watchers, the interceptors and the guard */
  stop(): void
}

/** Methods that need something of the phone: kept only when the phone lists the service with its native client. */
const NATIVE_METHODS: readonly string[] = ['univerify', 'weixin', 'apple']

export async function narrowSignInMethods(
  platform: Pick<Platform, 'oauth'>,
  methods: readonly SignInMethod[],
  debug: DebugNotice,
): Promise<SignInMethod[]> {
  let providers
  try {
    providers = await platform.oauth.getProviders()
  } catch (err) {
    debug('获取服务供应商失败：' + errorText(err))
    return [...methods]
  }
  const narrowed = methods.filter(
    (method) => !NATIVE_METHODS.includes(method) || providers.some((p) => p.id === method && p.isAppExist),
  )
  if (narrowed.includes('univerify')) void platform.oauth.oneTap.preLogin().catch(() => undefined)
  return narrowed
}

async function recordVersion({ platform, sys }: StartupDeps): Promise<void> {
  const { system, upgrade } = platform
  const appid = system.getAppId()
  try {
    const resources = await system.getAppResourceInfo(appid)
    const runtime = system.getRuntime()
    const chosen = runtime.versionCode > resources.versionCode ? runtime : resources
    sys.setConfig({ appVersion: { ...chosen, appid, hasNew: false } })
  } catch (err) {
    log(SOURCE, 'reading the version failed:', err)
    return
  }
  try {
    const { result } = await upgrade.check()
    if (result.code > 0) {
      const recorded = sys.config.appVersion
      if (recorded) sys.setConfig({ appVersion: { ...recorded, hasNew: true } })
    }
  } catch (err) {
    log(SOURCE, 'upgrade check failed:', err)
  }
}

export async function startUp(deps: StartupDeps): Promise<Startup> {
  const { platform, user, sys, navigate, call, config, debug } = deps
  const { pages, storage, cloud, network, push, clock } = platform
  const stops: (() => void)[] = []
  let adConfigLoaded = false

  // 1. sign-in state
  user.setLoginState(isTokenValid(storage, clock.now()))

  // 2. version record, in the background
  void recordVersion(deps)

  // 3–4. sign-in methods this phone can offer, then the whole block to the store
  const methods = await narrowSignInMethods(platform, config.router.login, debug)
  config.router.login.splice(0, config.router.login.length, ...methods)
  clock.setTimeout(() => sys.setConfig({ sysconfig: config }), 10)

  // 5. call interceptor and database handlers
  // the device record goes with sign-in calls only: its code comes with the first
  const device = async () =>
    (await import('@/common/app/device-info.ts')).collectDeviceInfo({ ...platform, debug })
  stops.push(
    installCallInterceptor({
      cloud,
      clipboard: platform.clipboard,
      ui: platform.ui,
      renewSession: (session) => user.login(session),
      open: (url) => navigate.to(url),
      collectDeviceInfo: device,
      setIncome: (fields) => user.setIncome({ ...fields }),
      debug,
    }),
  )

  // the push client id goes to the backend whenever a session token is written anew
  stops.push(
    storage.addSetInterceptor(({ key, data }) => {
      if (key === TOKEN_KEY && typeof data === 'string' && data !== '' && storage.getSync(TOKEN_KEY)) {
        void Promise.all([push.getClientId(), device()])
          .then(([push_clientid, deviceInfo]) =>
            call(Fn.account, {
              action: AccountAction.renewDeviceToken,
              params: { push_clientid, deviceInfo },
            }),
          )
          .catch((err) => debug('更新推送标识失败:' + errorText(err)))
      }
      return true
    }),
  )

  // 6. route guard
  const guard = createGuardInterceptor({
    pages,
    config,
    isSignedIn: () => isTokenValid(storage, clock.now()),
    open: (url) => navigate.to(url),
  })
  for (const kind of GUARDED_KINDS) {
    stops.push(
      pages.addInterceptor(kind, { invoke: guard, fail: (err) => debug('router拦截:' + errorText(err)) }),
    )
  }

  // 7–8. network, and the ad configuration once there is one
  const readAdConfig = async () => {
    try {
      const answer = await call(Fn.sysConfig, { action: SysConfigAction.readSysAdpid })
      if (answer.code === 0) {
        sys.setConfig({ adconfig: answer.data })
        adConfigLoaded = true
      }
    } catch (err) {
      debug('初始化服务器配置:' + errorText(err))
    }
  }
  const openNoNetwork = () =>
    pages
      .navigateTo({ url: ROUTES.noNetwork, animationType: 'fade-in', animationDuration: 300 })
      .catch((err) => log(SOURCE, 'no-network screen failed:', err))

  let connected = true
  try {
    const type = await network.getNetworkType()
    connected = type !== 'none'
    if (connected) void readAdConfig()
    else void openNoNetwork()
  } catch (err) {
    debug('获取网络类型:' + errorText(err))
  }
  stops.push(
    network.onStatusChange(({ isConnected }) => {
      if (isConnected === connected) return
      connected = isConnected
      if (isConnected) {
        bus.emit('onNetworkResume')
        if (!adConfigLoaded) void readAdConfig()
      } else {
        void openNoNetwork()
      }
    }),
  )

  // 9. pushed messages; reading them comes with the first
  const notices = onFirstUse(() => import('./push-notice.ts'))
  let openingMessages = false
  stops.push(
    push.onMessage((message) => {
      // the server's word that the balances changed: read them again, in place, with no notice
      if (isBalanceNotice(message.payload)) {
        if (user.hasLogin) void readIncome(call, (fields) => user.setIncome(fields), SOURCE)
        return
      }
      notices().then(
        ({ pushNoticeOf, isMessageRoute }) => {
          let notice: PushNotice
          try {
            notice = pushNoticeOf(message)
          } catch (err) {
            debug('监听推送消息:' + errorText(err))
            return
          }
          sys.setMessages(notice)
          const stack = pages.getCurrentPages()
          if (openingMessages || isMessageRoute(stack[stack.length - 1]?.route)) return
          openingMessages = true
          pages
            .navigateTo({ url: ROUTES.message, animationType: 'fade-in', animationDuration: 200 })
            .catch((err) => log(SOURCE, 'message screen failed:', err))
            .finally(() => (openingMessages = false))
        },
        (err) => debug('监听推送消息:' + errorText(err)),
      )
    }),
  )

  return {
    get adConfigLoaded() {
      return adConfigLoaded
    },
    stop: () => stops.splice(0).forEach((stop) => stop()),
  }
}
