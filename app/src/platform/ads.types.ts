/**
 * The ad service of the platform, as the screens use it. The browser build speaks VAST to the ad server
 * that each slot id names; the in-memory build answers as the test tells it.
 *
 * Components of the same service, for templates (both in `components/ad/`):
 * - `AdRewardedVideo`: the in-page rewarded ad. Props `adpid` (one slot id or a list), `preload` (load the
 *   next ad as soon as one was shown), `urlCallback` (`{ extra: string }`, handed to the ad server's reward
 *   check). Its default slot gets `{ loading: boolean, error: unknown }`; a tap on the slot's content plays
 *   the ad full-screen. Events: `load`, `error` (detail: an `AdError`), `close` (detail: `AdCloseResult`).
 * - `AdContentPage`: the short-video content feed of one slot. Prop `adpid`. Events `load`, `error`,
 *   `start`, `pause`, `resume`. Exposed methods `show()` and `hide()`.
 */
import type { AdType } from '@quillow/contract'

/** How a video ad ended: `isEnded` is true only when it was played to the end. */
export interface AdCloseResult {
  isEnded: boolean
}

/** No ad could be loaded or shown (an unknown slot, no fill, a network failure). */
export interface AdError {
  code: number
  message: string
}

export interface VideoAdOptions {
  /** one slot id, or a list to choose from */
  adpid: string | string[]
  adType: AdType
  /** what the ad server's reward check receives with the completed view (for example the task id) */
  extra?: Record<string, string>
}

/** An interstitial placement: created once per screen, shown at most when loaded, destroyed with it. */
export interface InterstitialAd {
  onLoad(handler: () => void): () => void
  onError(handler: (err: AdError) => void): () => void
  /** Resolves when the ad was closed; rejects with an `AdError` when it cannot be shown. */
  show(): Promise<void>
  destroy(): void
}

/** A video ad fetched and ready to play; it plays once. */
export interface LoadedVideoAd {
  readonly adpid: string
  /** Plays it full-screen; resolves when the user closes it, rejects with an `AdError`. */
  show(): Promise<AdCloseResult>
}

/** One clip of the short-video content feed. */
export interface FeedClip {
  id: string
  title: string
  author: string
  durationMs: number
  /** the same clip in several formats; the player takes the first it can play */
  sources: { src: string; type: string }[]
  poster?: string
}

export interface AdsService {
  /** Fetches a video ad without showing it (the in-page rewarded ad loads before its tap). */
  loadVideo(options: VideoAdOptions): Promise<LoadedVideoAd>
  /** Loads and plays a full-screen video ad; resolves when the user closes it, rejects with an `AdError`. */
  showVideo(options: VideoAdOptions): Promise<AdCloseResult>
  createInterstitialAd(options: { adpid: string }): InterstitialAd
  /** The launch splash ad; resolves when it is gone (skipped, ended or failed). */
  showSplash(options: { adpid: string }): Promise<void>
  /** The clips of a content-feed slot; rejects with an `AdError` for a slot that has none. */
  loadFeed(options: { adpid: string }): Promise<FeedClip[]>
}

/**
 * The kit's `ad` member, as the task hall calls it: `show(options, onClose, onError)`; `onClose` is called
 * once when the ad is closed, `onError` when no ad could be loaded or shown.
 */
export interface AdKit {
  show(
    options: { adpid: string | string[]; adType: AdType; extra?: Record<string, string> },
    onClose: (result?: AdCloseResult) => void,
    onError: (err: AdError) => void,
  ): void
}
