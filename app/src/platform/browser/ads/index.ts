/**
 * The ad service of the browser build: video ads, the interstitial and the splash over VAST from the
 * ad server each slot names, played on the platform's own ad screen; the content feed's clips from
 * the same server.
 */
import type {
  AdError,
  AdsService,
  FeedClip,
  InterstitialAd,
  LoadedVideoAd,
  VideoAdOptions,
} from '../../ads.types.ts'
import type { StorageService } from '../../types.ts'
import { closeAdScreen, playCreative } from './screen.ts'
import { adError, createVastLoader, VastError, type LoadedCreative } from './vast-loader.ts'

/** A fetched ad is shown within this time, or fetched anew: its view expires at the ad server. */
const FRESH_MS = 20 * 60_000
/** The splash waits this long for its ad; the app does not wait longer at start. */
const SPLASH_WAIT_MS = 2000

export interface BrowserAdsOptions {
  storage: Pick<StorageService, 'getSync'>
}

function canPlay(type: string): boolean {
  return document.createElement('video').canPlayType(type) !== ''
}

function listeners<A extends unknown[]>() {
  let list: ((...args: A) => void)[] = []
  return {
    add(handler: (...args: A) => void) {
      list.push(handler)
      return () => void (list = list.filter((h) => h !== handler))
    },
    emit: (...args: A) => [...list].forEach((h) => h(...args)),
    clear: () => void (list = []),
  }
}

export function createBrowserAds({ storage }: BrowserAdsOptions): AdsService {
  const loader = createVastLoader({ storage, canPlay })

  async function loadVideo(options: VideoAdOptions): Promise<LoadedVideoAd> {
    let creative: LoadedCreative | null = await loader.load(options.adpid, options.extra)
    const rewarded = options.adType === 'RewardedVideo'
    return {
      adpid: creative.adpid,
      async show() {
        if (!creative) throw adError(1002, '广告已展示过')
        let current = creative
        creative = null
        if (Date.now() - current.loadedAt > FRESH_MS)
          current = await loader.load(options.adpid, options.extra)
        return playCreative(current, { mode: 'video', rewarded })
      },
    }
  }

  function createInterstitialAd({ adpid }: { adpid: string }): InterstitialAd {
    const loaded = listeners<[]>()
    const failed = listeners<[AdError]>()
    let state: 'loading' | 'loaded' | 'failed' | 'showing' | 'shown' | 'destroyed' = 'loading'
    let creative: LoadedCreative | null = null
    // the answer is told on a later turn, so handlers attached right after creation hear it
    void loader.load(adpid).then(
      (ad) => {
        if (state !== 'loading') return
        creative = ad
        state = 'loaded'
        loaded.emit()
      },
      (err: AdError) => {
        if (state !== 'loading') return
        state = 'failed'
        failed.emit(err)
      },
    )
    return {
      onLoad: loaded.add,
      onError: failed.add,
      async show() {
        if (state !== 'loaded' || !creative) throw adError(1001, '广告尚未加载')
        state = 'showing'
        try {
          await playCreative(creative, { mode: 'interstitial' })
        } finally {
          if (state === 'showing') state = 'shown'
        }
      },
      destroy() {
        if (state === 'showing') closeAdScreen()
        state = 'destroyed'
        loaded.clear()
        failed.clear()
      },
    }
  }

  async function showSplash({ adpid }: { adpid: string }): Promise<void> {
    let timer: number | undefined
    const timeout = new Promise<null>(
      (resolve) => (timer = window.setTimeout(() => resolve(null), SPLASH_WAIT_MS)),
    )
    const ad = await Promise.race([loader.load(adpid).catch(() => null), timeout])
    window.clearTimeout(timer)
    if (!ad) return
    // a clip that stalls must not keep the app behind it
    const guard = window.setTimeout(closeAdScreen, (ad.durationS + 3) * 1000)
    await playCreative(ad, { mode: 'splash' }).catch(() => undefined)
    window.clearTimeout(guard)
  }

  async function loadFeed({ adpid }: { adpid: string }): Promise<FeedClip[]> {
    let response: Response
    // with the session's token the clip addresses come signed for it: their fetches are what the
    // server credits watched minutes against
    const token = storage.getSync<string>('qlw_token')
    try {
      response = await fetch(`/api/ads/feed?${new URLSearchParams({ slot: adpid })}`, {
        headers: typeof token === 'string' && token ? { 'x-uni-id-token': token } : {},
        signal: AbortSignal.timeout(10_000),
      })
    } catch (err) {
      throw adError((err as Error)?.name === 'TimeoutError' ? VastError.timeout : -1, '内容加载失败')
    }
    const body = (await response.json().catch(() => null)) as {
      code?: number
      msg?: string
      data?: { clips?: FeedClip[] }
    } | null
    const clips = body?.code === 0 ? body.data?.clips : undefined
    if (!Array.isArray(clips) || clips.length === 0) throw adError(VastError.noAd, body?.msg || '暂无内容')
    return clips.map((clip) => ({
      ...clip,
      sources: clip.sources.filter((source) => canPlay(source.type)),
    }))
  }

  return {
    loadVideo,
    showVideo: async (options) => (await loadVideo(options)).show(),
    createInterstitialAd,
    showSplash,
    loadFeed,
  }
}
