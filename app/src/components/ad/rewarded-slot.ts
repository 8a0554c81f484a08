/**
 * The in-page rewarded ad's rules: it loads an ad for its slots, reports loading and failure to its
 * content, plays the ad full-screen on a tap and, when told to preload, loads the next one at once.
 */
import { reactive } from 'vue'
import { AdType } from '@quillow/contract'
import type { AdCloseResult, AdError, AdsService, LoadedVideoAd } from '@/platform'
import { toAdError } from '@/common/api/ad.ts'

export interface RewardedSlotOptions {
  ads: Pick<AdsService, 'loadVideo'>
  adpid: () => string | string[]
  preload: () => boolean
  extra: () => Record<string, string> | undefined
  onLoad: () => void
  onError: (err: AdError) => void
  onClose: (result: AdCloseResult) => void
}

/**
 * What the ad server's reward check receives: the `extra` text of the callback record, read as a record
 * of texts when it is one (`{"task_id":"…"}`), kept whole under `extra` otherwise.
 */
export function extraOf(urlCallback: { extra?: string } | undefined): Record<string, string> | undefined {
  const text = urlCallback?.extra
  if (typeof text !== 'string' || text === '') return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const entries = Object.entries(parsed as Record<string, unknown>)
      if (entries.every(([, v]) => typeof v === 'string' || typeof v === 'number')) {
        return Object.fromEntries(entries.map(([k, v]) => [k, String(v)]))
      }
    }
  } catch {
    // not JSON: the text itself is the extra
  }
  return { extra: text }
}

export function createRewardedSlot(options: RewardedSlotOptions) {
  const state = reactive({ loading: false, error: null as AdError | null, showing: false })
  let ad: LoadedVideoAd | null = null
  // a newer load (another slot list) makes an older answer stale
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    ad = null
    state.loading = true
    state.error = null
    try {
      const loaded = await options.ads.loadVideo({
        adpid: options.adpid(),
        adType: AdType.rewardedVideo,
        extra: options.extra(),
      })
      if (mine !== generation) return
      ad = loaded
      state.loading = false
      options.onLoad()
    } catch (err) {
      if (mine !== generation) return
      state.loading = false
      state.error = toAdError(err)
      options.onError(state.error)
    }
  }

  async function tap(): Promise<void> {
    if (state.loading || state.showing) return
    if (!ad) {
      await load()
      if (!ad) return
    }
    const current = ad
    ad = null
    state.showing = true
    try {
      options.onClose(await current.show())
    } catch (err) {
      options.onError(toAdError(err))
    } finally {
      state.showing = false
      if (options.preload()) void load()
    }
  }

  return { state, load, tap }
}
