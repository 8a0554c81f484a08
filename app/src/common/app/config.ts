/**
 * The app configuration block: which sign-in methods to offer, which routes a visitor may open, the
 * about texts, the agreements and where share links point. Start-up publishes it to the store as
 * `sysconfig`; the route guard reads the constant itself, because the stored copy loses the patterns.
 */

/** An exact route, or a pattern that matches a route from its start. */
export type RouteMatcher = string | RegExp

export type SignInMethod =
  'username' | 'weixin' | 'univerify' | 'apple' | 'smsCode' | 'qq' | 'xiaomi' | 'sinaweibo'

export interface AgreementLink {
  title: string
  url: string
}

export interface AppConfig {
  debug: boolean
  h5: { url: string; openApp: { openUrl: string; appname: string; logo: string } }
  mp: { weixin: { id: string } }
  router: { visitor: RouteMatcher[]; needLogin?: RouteMatcher[]; login: SignInMethod[] }
  about: {
    appName: string
    logo: string
    company: string
    slogan: string
    agreements: { scope: string[]; urls: AgreementLink[] }
    download: string
    version: string
    /** how users reach the operators (the server's QUILLOW_SUPPORT_CONTACT), when named */
    support?: string
  }
  download: { android: string; ios: string }
  /** the app's ids in the phone's app stores, where it is listed there; no id, no "应用评分" */
  marketId: { ios?: string; android?: string }
  i18n: { enable: boolean }
}

/**
 * The block as the store keeps it: plain data, so the route patterns of the router are gone and only
 * the sign-in methods stand (the route guard reads the constant).
 */
export type StoredAppConfig = Omit<AppConfig, 'router'> & { router: Pick<AppConfig['router'], 'login'> }

export const SLOGAN = '在线赚钱、实物兑换、轻松赚取零花钱'

/** The routes a visitor may open. */
export const VISITOR_ROUTES: RouteMatcher[] = [
  '/',
  /^\/pages\/ucenter\/login-page/,
  /^\/pages\/ucenter\/invite/,
  /^\/pages\/common/,
  '/pages/common/webview/webview',
  '/pages/ucenter/about/about',
]

export const SIGN_IN_METHODS: readonly SignInMethod[] = ['username', 'weixin', 'univerify']

/** Where the app can be had: its public web address and the native packages, when shipped. */
export interface DownloadAddresses {
  /** the public address the web app is opened and installed from; the web host when not given */
  publicUrl?: string
  androidPackage?: string
  iosDownload?: string
  /** how users reach the operators */
  supportContact?: string
}

/**
 * The app's store ids, read from the native download addresses when those are store pages: the App Store
 * page's "id…" and the Google Play page's package name. A web app listed in no store has none.
 */
export function storeIdsOf(addresses: DownloadAddresses): AppConfig['marketId'] {
  const ios = addresses.iosDownload?.match(/^https:\/\/(?:apps|itunes)\.apple\.com\/.*\bid(\d+)/)?.[1]
  const android = addresses.androidPackage?.match(
    /^https:\/\/play\.google\.com\/store\/apps\/details\?(?:.*&)?id=([\w.]+)/,
  )?.[1]
  return { ...(ios ? { ios } : {}), ...(android ? { android } : {}) }
}

/**
 * The block for a web build served from `webHost` (the page's own origin at run time). Share links and
 * downloads lead to the app's public address; without a native package that is where the app is
 * installed, as a web app. The agreements are the documents of the server the app runs from.
 */
export function createAppConfig(
  webHost: string,
  debug = false,
  addresses: DownloadAddresses = {},
): AppConfig {
  const host = webHost.replace(/\/+$/, '')
  const publicHost = (addresses.publicUrl ?? host).replace(/\/+$/, '')
  const webApp = `${publicHost}/`
  const androidPackage = addresses.androidPackage ?? webApp
  return {
    debug,
    h5: {
      url: publicHost,
      openApp: {
        openUrl: '/index.html#/pages/ucenter/invite/invite',
        appname: 'Quillow-在线赚钱、实物兑换.轻松赚取零花钱',
        logo: './static/logo.png',
      },
    },
    mp: { weixin: { id: 'gh_quillow_app' } },
    router: { visitor: [...VISITOR_ROUTES], login: [...SIGN_IN_METHODS] },
    about: {
      appName: 'Quillow',
      logo: '/static/logo.png',
      company: '羽枕网络科技有限公司',
      slogan: SLOGAN,
      agreements: {
        scope: ['register', 'login'],
        urls: [
          { title: '用户服务协议', url: `${host}/pages/policy.html` },
          { title: '隐私政策', url: `${host}/pages/privacy.html` },
        ],
      },
      download: androidPackage,
      version: '1.0.2',
      ...(addresses.supportContact ? { support: addresses.supportContact } : {}),
    },
    download: { android: androidPackage, ios: addresses.iosDownload ?? webApp },
    marketId: storeIdsOf(addresses),
    i18n: { enable: false },
  }
}
