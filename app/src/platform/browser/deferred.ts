/**
 * The services the first screen does not use, each loaded with its first call: the sign-in providers,
 * the ads, sharing and biometrics. Each stands behind its own interface as if it had been made at start,
 * so the screens call them as they always did.
 */
import type { AdError, AdsService, InterstitialAd } from '../ads.types.ts'
import type {
  BiometricsService,
  ClipboardService,
  OAuthService,
  ShareService,
  StorageService,
  UiService,
} from '../types.ts'
import { onFirstUse } from '../on-first-use.ts'
import { overlays } from './overlays.ts'

/** A browser has no sign-in providers; the development ones are listed without loading their screens. */
export function deferredOAuth(options: { devProviders: boolean; storage: StorageService }): OAuthService {
  const oauth = onFirstUse(async () => (await import('./oauth.ts')).createBrowserOAuth(options))
  return {
    getProviders: async () => (options.devProviders ? (await oauth()).getProviders() : []),
    authorize: async (provider) => (await oauth()).authorize(provider),
    getUserInfo: async (provider) => (await oauth()).getUserInfo(provider),
    oneTap: {
      preLogin: async () => (await oauth()).oneTap.preLogin(),
      login: async (style) => (await oauth()).oneTap.login(style),
      close: () => void oauth().then((o) => o.oneTap.close(), noop),
      getCheckBoxState: async () => (await oauth()).oneTap.getCheckBoxState(),
      onButtonsClick(handler) {
        let off: (() => void) | undefined
        let removed = false
        // registered before any one-tap screen opens: that waits for the same load
        oauth().then((o) => {
          if (!removed) off = o.oneTap.onButtonsClick(handler)
        }, noop)
        return () => {
          removed = true
          off?.()
        }
      },
    },
  }
}

/** What an ad call answers when the ad service itself could not be loaded: an ad that did not load. */
const ADS_NOT_LOADED: AdError = { code: -1, message: '广告加载失败' }

export function deferredAds(options: { storage: Pick<StorageService, 'getSync'> }): AdsService {
  const load = onFirstUse(async () => (await import('./ads/index.ts')).createBrowserAds(options))
  const ads = () =>
    load().catch(() => {
      throw { ...ADS_NOT_LOADED }
    })
  return {
    loadVideo: async (video) => (await ads()).loadVideo(video),
    showVideo: async (video) => (await ads()).showVideo(video),
    showSplash: async (splash) => (await ads()).showSplash(splash),
    loadFeed: async (feed) => (await ads()).loadFeed(feed),
    createInterstitialAd(slot): InterstitialAd {
      // the placement is made once the service is in; what is asked of it before waits for that
      const placement = ads().then((service) => service.createInterstitialAd(slot))
      placement.catch(noop)
      let destroyed = false
      return {
        onLoad(handler) {
          let off: (() => void) | undefined
          void placement.then((ad) => (off = destroyed ? undefined : ad.onLoad(handler)), noop)
          return () => off?.()
        },
        onError(handler) {
          let off: (() => void) | undefined
          placement.then(
            (ad) => (off = destroyed ? undefined : ad.onError(handler)),
            // the service itself did not load: the placement fails as one whose ad did not
            (err: AdError) => destroyed || handler(err),
          )
          return () => off?.()
        },
        show: async () => (await placement).show(),
        destroy() {
          destroyed = true
          void placement.then((ad) => ad.destroy(), noop)
        },
      }
    },
  }
}

export function deferredShare(options: {
  clipboard: ClipboardService
  ui: UiService
  devProviders: boolean
}): ShareService {
  const share = onFirstUse(async () => (await import('./share.ts')).createBrowserShare(options))
  return {
    show: async (sheet, callback) => (await share()).show(sheet, callback),
    share: async (content) => (await share()).share(content),
    shareSystem: async (content) => (await share()).shareSystem(content),
    // known without loading the sheet: the development providers simulate every client, else none
    canShareTo: () => options.devProviders,
    isSheetShown: () => overlays.shareSheet !== null,
    hideSheet: () => overlays.shareSheet?.resolve(null),
  }
}

export function deferredBiometrics(storage: StorageService): BiometricsService {
  const biometrics = onFirstUse(async () =>
    (await import('./biometrics.ts')).createPlatformAuthenticatorBiometrics(storage),
  )
  return {
    supported: async () => (await biometrics()).supported(),
    isEnrolled: async (mode) => (await biometrics()).isEnrolled(mode),
    authenticate: async (check) => (await biometrics()).authenticate(check),
  }
}

function noop() {}
