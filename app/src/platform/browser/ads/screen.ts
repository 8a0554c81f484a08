/**
 * The ad on screen: the player component renders this state and reports what the video does; the
 * session below turns that into the VAST tracking events and the ad's outcome.
 */
import { reactive } from 'vue'
import type { AdCloseResult, AdError } from '../../ads.types.ts'
import { adError, VastError, type LoadedCreative } from './vast-loader.ts'
import { adScreen, type AdScreen, type AdScreenMode } from './state.ts'

let nextId = 1

/** How long the close of a finished ad waits for its end to reach the ad server. */
const LANDING_WAIT_MS = 3000

/**
 * Resolves once the browser has fetched one of the addresses (the tracking pixel's answer came back),
 * or after `ms`. The reward check at the server needs the end recorded before the app asks for the
 * reward, and the pixels of the VAST client say nothing of their own.
 */
function fetched(urls: string[], ms: number): Promise<void> {
  const targets = new Set(
    urls.filter((url) => !url.includes('[')).map((url) => new URL(url, location.href).href),
  )
  if (targets.size === 0 || typeof PerformanceObserver === 'undefined') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect()
      window.clearTimeout(timer)
      resolve()
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => targets.has(entry.name))) done()
    })
    const timer = window.setTimeout(done, ms)
    observer.observe({ type: 'resource', buffered: true })
  })
}

export interface PlayOptions {
  mode: AdScreenMode
  rewarded?: boolean
}

/**
 * Plays a loaded ad on the ad screen and reports it through its tracker. Resolves when the user closes
 * it (or, for a splash, when it ends); rejects with an `AdError` when the clip cannot be played.
 */
export function playCreative(
  ad: LoadedCreative,
  { mode, rewarded = false }: PlayOptions,
): Promise<AdCloseResult> {
  const { tracker } = ad
  return new Promise<AdCloseResult>((resolve, reject) => {
    let impressed = false
    let progress = 0
    let settled = false
    let landed: Promise<void> = Promise.resolve()
    // the ad server takes a view's events only in the order of its playback: the start and everything
    // after it go out once the impression has reached it, in the order they happened
    let impressionLanded: Promise<void> = Promise.resolve()
    const inOrder = (report: () => void) => void impressionLanded.then(report)
    const finish = (outcome: { result: AdCloseResult } | { error: AdError }) => {
      if (settled) return
      settled = true
      if (adScreen.current?.id === screen.id) adScreen.current = null
      if (!('result' in outcome)) reject(outcome.error)
      else if (outcome.result.isEnded) void landed.then(() => resolve(outcome.result))
      else resolve(outcome.result)
    }
    // the close of a finished ad goes out once its end has reached the ad server: a close that overtook
    // the end would have the view judged closed before its end, and the reward lost
    const closeAfterEnd = () => void landed.then(() => tracker.close())
    const closableAfterS =
      mode === 'video' ? 0 : ad.skipAfterS === null ? ad.durationS : Math.min(ad.skipAfterS, ad.durationS)
    const screen: AdScreen = reactive({
      id: nextId++,
      mode,
      rewarded,
      title: ad.title,
      media: ad.media,
      durationS: ad.durationS,
      closableAfterS,
      ended: false,
      muted: mode === 'splash',
      onPlaying() {
        if (!impressed) {
          impressed = true
          impressionLanded = fetched(ad.impressionUrls, LANDING_WAIT_MS)
          tracker.trackImpression()
        }
        inOrder(() => tracker.setPaused(false))
      },
      onTime(seconds: number) {
        progress = seconds
        inOrder(() => tracker.setProgress(seconds))
      },
      onPause() {
        if (!screen.ended) inOrder(() => tracker.setPaused(true))
      },
      onEnded() {
        if (screen.ended) return
        screen.ended = true
        landed = impressionLanded.then(() => {
          const ended = fetched(ad.completeUrls, LANDING_WAIT_MS)
          tracker.complete()
          return ended
        })
        if (mode === 'splash') {
          closeAfterEnd()
          finish({ result: { isEnded: true } })
        }
      },
      onMuted() {
        screen.muted = true
        tracker.setMuted(true)
      },
      onError(code: number) {
        tracker.error({ ERRORCODE: code })
        finish({ error: adError(code) })
      },
      onClose() {
        if (screen.ended) closeAfterEnd()
        else if (tracker.skippable && progress >= (ad.skipAfterS ?? Infinity)) inOrder(() => tracker.skip())
        else inOrder(() => tracker.close())
        finish({ result: { isEnded: screen.ended } })
      },
    })
    if (adScreen.current) adScreen.current.onClose()
    adScreen.current = screen
  })
}

/** Takes the ad off the screen as if the user closed it (a screen that destroys its placement). */
export function closeAdScreen(): void {
  adScreen.current?.onClose()
}

export { VastError }
