/**
 * The quick sign-in bar: which entries it offers on a page, where an entry leads, and the provider
 * and one-tap sign-ins it runs in place. The page's consent comes from the hosting page.
 */
import { Fn, type AuthProof } from '@quillow/contract'
import type {
  ClockService,
  OAuthProviderId,
  OAuthService,
  OneTapButton,
  OneTapStyle,
  PagesService,
  UiService,
} from '@/platform'
import type { AgreementLink } from '@/common/app/config.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { log } from '@/common/api/log.ts'
import type { Request } from '@/common/api/request.ts'
import type { UserInfo } from '@/store'
import type { LoginPageHost } from '@/account/login-page.ts'
import { signedInUserOf, type SignInResult } from '@/account/signed-in-user.ts'
import type { QuickLoginMessageKey } from './messages.ts'

const SOURCE = 'components/quick-login/quick-login'

export interface ServiceEntry {
  id: string
  text: QuickLoginMessageKey
  /** an icon file of the bar's icon folder */
  logo: string
  path?: string
}

/** The sign-in method catalogue, in its fixed order. */
export const SERVICES_LIST: readonly ServiceEntry[] = [
  { id: 'username', text: 'accountLogin', logo: 'user.png', path: ROUTES.pwdLogin },
  { id: 'smsCode', text: 'SMSLogin', logo: 'sms.png', path: `${ROUTES.loginIndex}?type=smsCode` },
  { id: 'weixin', text: 'wechatLogin', logo: 'wechat.png' },
  { id: 'apple', text: 'appleLogin', logo: 'apple.png' },
  { id: 'univerify', text: 'oneClickLogin', logo: 'univerify.png' },
  { id: 'qq', text: 'QQLogin', logo: 'univerify.png' },
  { id: 'xiaomi', text: 'xiaomiLogin', logo: 'univerify.png' },
  { id: 'sinaweibo', text: 'weibo', logo: 'univerify.png' },
]

/** One-tap screen style; the custom buttons and the privacy items are filled in per bar. */
export function oneTapStyleOf(buttons: OneTapButton[], agreements: AgreementLink[]): OneTapStyle {
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    buttons: { iconWidth: '45px', list: buttons },
    privacyTerms: {
      defaultCheckBoxState: false,
      textColor: '#BBBBBB',
      termsColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: agreements.map(({ title, url }) => ({ title, url })),
    },
  }
}

export interface EntriesInput {
  /** the narrowed sign-in method list */
  methods: readonly string[]
  agreements: AgreementLink[]
  /** the current page's route with its leading "/" */
  currentRoute: string
  /** turns an entry's logo into the address its icon is served from */
  iconUrl?: (logo: string) => string
}

export interface Entries {
  entries: ServiceEntry[]
  oneTapStyle: OneTapStyle
}

const withoutQuery = (path: string) => path.split('?')[0]

/** The bar's entries and the one-tap screen's buttons, computed once when the bar is created. */
export function computeEntries({
  methods,
  agreements,
  currentRoute,
  iconUrl = (logo) => logo,
}: EntriesInput): Entries {
  let entries = SERVICES_LIST.filter((entry) => methods.includes(entry.id))
  const buttons: OneTapButton[] = []
  if (methods.includes('univerify')) {
    for (const entry of entries) {
      if (entry.id === 'univerify') continue
      buttons.push({
        provider: entry.id,
        iconPath: iconUrl(entry.logo),
        ...(entry.path ? { path: entry.path } : {}),
      })
    }
  }
  // the index shows the large button of its first method itself
  if (currentRoute === ROUTES.loginIndex && (methods[0] === 'weixin' || methods[0] === 'apple')) {
    entries = entries.filter((entry) => entry.id !== methods[0])
  }
  entries = entries.filter((entry) => !entry.path || withoutQuery(entry.path) !== currentRoute)
  return { entries, oneTapStyle: oneTapStyleOf(buttons, agreements) }
}

/** The sign-in actions of the providers and the one-tap sign-in. */
export type ProviderSignIn = `loginBy${Capitalize<OAuthProviderId>}`

/** "loginBy" and the method with its first letter upper case: "loginByWeixin", "loginByQq". */
export function actionOf(method: string): ProviderSignIn {
  const lower = method.toLowerCase()
  return ('loginBy' + lower.charAt(0).toUpperCase() + lower.slice(1)) as ProviderSignIn
}

/** The route of the n-th page from the top (1 = the current page), with its leading "/"; "" past the bottom. */
export function routeAt(pages: Pick<PagesService, 'getCurrentPages'>, n: number): string {
  const stack = pages.getCurrentPages()
  const page = stack[stack.length - n]
  return n >= 1 && page ? `/${page.route}` : ''
}

export interface QuickLoginDeps {
  pages: Pick<PagesService, 'getCurrentPages' | 'navigateTo' | 'navigateBack'>
  oauth: Pick<OAuthService, 'authorize' | 'getUserInfo' | 'oneTap'>
  call: Request['call']
  ui: Pick<UiService, 'showLoading' | 'hideLoading' | 'showToast'>
  clock: Pick<ClockService, 'setTimeout'>
  host: LoginPageHost
  /** emits "setLoginType" on the app's event bus */
  setLoginType(type: string): void
  /** "user/login" */
  setUserInfo(user: UserInfo): void
  /** the after-sign-in step with its defaults */
  afterSignIn(): void
  text(key: QuickLoginMessageKey): string
}

export interface QuickLogin {
  entries: ServiceEntry[]
  oneTapStyle: OneTapStyle
  getRoute(n: number): string
  to(path: string): Promise<void>
  login_before(method: string): Promise<void>
  login(params: unknown, method: string): Promise<void>
}

export function createQuickLogin(
  deps: QuickLoginDeps,
  input: Omit<EntriesInput, 'currentRoute'>,
): QuickLogin {
  const getRoute = (n: number) => routeAt(deps.pages, n)
  const { entries, oneTapStyle } = computeEntries({ ...input, currentRoute: getRoute(1) })
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none', duration: 3000 })

  async function to(path: string): Promise<void> {
    const current = getRoute(1)
    if (current === ROUTES.loginIndex && withoutQuery(path) === current) {
      const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : ''
      deps.setLoginType(query.includes('=') ? query.slice(query.indexOf('=') + 1) : '')
      return
    }
    try {
      if (getRoute(2) === path) await deps.pages.navigateBack()
      else if (current !== path) await deps.pages.navigateTo({ url: path, animationType: 'fade-in' })
    } catch (err) {
      log(SOURCE, `opening ${path} failed:`, err)
    }
  }

  async function login(params: unknown, method: string): Promise<void> {
    deps.ui.showLoading({ mask: true })
    try {
      const answer: SignInResult = await deps.call(Fn.account, {
        action: actionOf(method),
        params: params as AuthProof,
      })
      if (answer.code === 0) {
        deps.setUserInfo(signedInUserOf(answer))
        deps.afterSignIn()
      }
    } catch (err) {
      log(SOURCE, `${actionOf(method)} failed:`, err)
    } finally {
      if (method === 'univerify') deps.oauth.oneTap.close()
      deps.ui.hideLoading()
    }
  }

  async function oneTapFlow(): Promise<void> {
    const { oneTap } = deps.oauth
    // the one-tap screen lies over everything and takes every touch itself; a touch mask would hold
    // back its own buttons too where the platform draws it inside the page (the browser)
    deps.ui.showLoading({ mask: false })
    const copyConsent = async () => {
      try {
        deps.host.agree = await oneTap.getCheckBoxState()
      } catch (err) {
        log(SOURCE, 'reading the one-tap consent box failed:', err)
      }
    }
    let offButtons: (() => void) | null = null
    /** the box was read at a button tap just before the bar closed the screen */
    let copiedAtTap = false
    const unregister = () => {
      offButtons?.()
      offButtons = null
    }
    const close = () => {
      copiedAtTap = true
      deps.ui.hideLoading()
      oneTap.close()
      unregister()
    }
    offButtons = oneTap.onButtonsClick((button) => {
      void (async () => {
        await copyConsent()
        if (button.path) {
          await to(button.path)
          close()
        } else if (deps.host.agree) {
          close()
          deps.clock.setTimeout(() => void login_before(button.provider), 300)
        } else {
          toast(deps.text('noAgree'))
        }
      })()
    })
    let authResult: Record<string, unknown> | null = null
    try {
      authResult = await oneTap.login(oneTapStyle)
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === 30005) toast('请打开移动网络后再试！')
      else log(SOURCE, 'one-tap sign-in ended:', err)
    } finally {
      deps.ui.hideLoading()
      // a closed screen may no longer know its box; the state read at the tap stands
      if (!copiedAtTap) await copyConsent()
      unregister()
    }
    if (authResult) await login(authResult, 'univerify')
  }

  async function login_before(method: string): Promise<void> {
    if (method === 'univerify') return oneTapFlow()
    // the one-tap screen has its own consent box; every other way in asks the page
    if (!deps.host.agree) {
      deps.host.popup(() => void login_before(method))
      return
    }
    let params: unknown
    try {
      const authorization = await deps.oauth.authorize(method as OAuthProviderId)
      if (method === 'apple') {
        const userInfo = await deps.oauth.getUserInfo('apple')
        params = { ...authorization.authResult, ...userInfo }
      } else {
        params = method === 'weixin' ? authorization.code : authorization.authResult
      }
    } catch (err) {
      log(SOURCE, `${method} authorisation failed:`, err)
      deps.ui.hideLoading()
      return
    }
    await login(params, method)
  }

  return { entries, oneTapStyle, getRoute, to, login_before, login }
}
