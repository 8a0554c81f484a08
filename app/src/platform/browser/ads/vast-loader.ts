/**
 * Fetches a video ad for a slot over VAST 4 with the maintained VAST client. The first request goes to
 * the ad server of this origin with the session token, so the view it opens belongs to the signed-in
 * user; a wrapped network's own requests go out without it. The client follows wrappers and reports a
 * slot without an ad (VAST error 303) to the addresses the answer names.
 */
import type { VASTClient, VASTTracker } from '@dailymotion/vast-client'
import type { AdError } from '../../ads.types.ts'
import type { StorageService } from '../../types.ts'

/** VAST error codes the player reports. */
export const VastError = {
  noAd: 303,
  timeout: 301,
  /** no media file this browser can play */
  noPlayableMedia: 403,
  /** the media file could not be played */
  mediaFailed: 405,
} as const

/** The browser's own messages for the codes, in the app's language. */
const MESSAGES: Record<number, string> = {
  [VastError.noAd]: '暂无广告',
  [VastError.timeout]: '广告请求超时',
  [VastError.noPlayableMedia]: '广告视频无法播放',
  [VastError.mediaFailed]: '广告视频播放失败',
}

export function adError(code: number, message = MESSAGES[code] ?? '广告加载失败'): AdError {
  return { code, message }
}

export interface LoadedCreative {
  adpid: string
  title: string
  media: { src: string; type: string }
  durationS: number
  /** seconds before it may be skipped; null: it may not be */
  skipAfterS: number | null
  tracker: VASTTracker
  /** the addresses the end of the clip is reported to */
  completeUrls: string[]
  /** the addresses the impression is reported to */
  impressionUrls: string[]
  loadedAt: number
}

export interface VastLoaderOptions {
  storage: Pick<StorageService, 'getSync'>
  /** what this browser plays: the `canPlayType` answer for a MIME type with its codec */
  canPlay: (type: string) => boolean
  timeoutMs?: number
  origin?: string
}

type FetchAnswer =
  | { xml: Document; details: { byteLength: number; statusCode: number; rawXml: string } }
  | { error: Error; statusCode: number | null }

/** The VAST client is fetched with the first ad, so that the app's first screen does not wait for it. */
let library: Promise<typeof import('@dailymotion/vast-client')> | undefined
const vastLibrary = () => (library ??= import('@dailymotion/vast-client'))

export function createVastLoader({
  storage,
  canPlay,
  timeoutMs = 8000,
  origin = location.origin,
}: VastLoaderOptions) {
  let client: VASTClient | undefined

  const urlHandler = {
    async get(url: string): Promise<FetchAnswer> {
      const ours = new URL(url, origin).origin === origin
      const token = storage.getSync<string>('qlw_token')
      try {
        const response = await fetch(url, {
          headers: ours && typeof token === 'string' && token ? { 'x-uni-id-token': token } : {},
          credentials: ours ? 'same-origin' : 'omit',
          signal: AbortSignal.timeout(timeoutMs),
        })
        if (!response.ok) return { error: new Error(`HTTP ${response.status}`), statusCode: response.status }
        const rawXml = await response.text()
        const xml = new DOMParser().parseFromString(rawXml, 'text/xml')
        return { xml, details: { byteLength: rawXml.length, statusCode: response.status, rawXml } }
      } catch (err) {
        const timedOut = (err as Error)?.name === 'TimeoutError'
        return { error: err as Error, statusCode: timedOut ? 408 : null }
      }
    },
  }

  /** One slot's ad, or an `AdError`. */
  async function loadSlot(adpid: string, extra?: Record<string, string>): Promise<LoadedCreative> {
    const query = new URLSearchParams({ slot: adpid })
    if (extra && Object.keys(extra).length) query.set('extra', JSON.stringify(extra))
    const { VASTClient, VASTTracker } = await vastLibrary()
    client ??= new VASTClient()
    let response
    try {
      response = await client.get(`/api/ads/vast?${query}`, { urlHandler, timeout: timeoutMs })
    } catch (err) {
      const message = String((err as Error)?.message ?? err)
      throw adError(/timed out|408/.test(message) ? VastError.timeout : VastError.noAd)
    }
    for (const ad of response.ads ?? []) {
      const creative = (ad.creatives ?? []).find((c: { type: string }) => c.type === 'linear')
      if (!creative) continue
      const file = (creative.mediaFiles ?? []).find(
        (m: { fileURL: string; mimeType: string; codec?: string }) =>
          m.fileURL && canPlay(m.codec ? `${m.mimeType}; codecs="${m.codec}"` : m.mimeType),
      )
      const tracker = new VASTTracker(client, ad, creative)
      if (!file) {
        tracker.error({ ERRORCODE: VastError.noPlayableMedia })
        throw adError(VastError.noPlayableMedia)
      }
      return {
        adpid,
        title: ad.title ?? '',
        media: { src: file.fileURL, type: file.mimeType },
        durationS: creative.duration,
        skipAfterS:
          typeof creative.skipDelay === 'number' && creative.skipDelay >= 0 ? creative.skipDelay : null,
        tracker,
        completeUrls: ((creative.trackingEvents?.complete ?? []) as string[]).filter(
          (url) => typeof url === 'string' && url !== '',
        ),
        impressionUrls: ((ad.impressionURLTemplates ?? []) as { url?: string }[])
          .map((template) => template.url)
          .filter((url): url is string => typeof url === 'string' && url !== ''),
        loadedAt: Date.now(),
      }
    }
    throw adError(VastError.noAd)
  }

  return {
    /** The first slot of the list that has an ad; the last slot's error when none has. */
    async load(adpid: string | string[], extra?: Record<string, string>): Promise<LoadedCreative> {
      const slots = (Array.isArray(adpid) ? adpid : [adpid]).filter((id) => typeof id === 'string' && id)
      let last: AdError = adError(VastError.noAd)
      for (const slot of slots) {
        try {
          return await loadSlot(slot, extra)
        } catch (err) {
          last = err as AdError
        }
      }
      throw last
    },
  }
}

export type VastLoader = ReturnType<typeof createVastLoader>
