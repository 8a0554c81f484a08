/**
 * The ad on screen, as the window's player renders it. Apart from the ad service, so that the window
 * carries only this state until the first ad is asked for.
 */
import { reactive } from 'vue'

export type AdScreenMode = 'video' | 'interstitial' | 'splash'

export interface AdScreen {
  id: number
  mode: AdScreenMode
  rewarded: boolean
  title: string
  media: { src: string; type: string }
  durationS: number
  /** seconds of play after which the skip / close control appears; 0: at once */
  closableAfterS: number
  /** the clip has played to its end */
  ended: boolean
  muted: boolean
  onPlaying(): void
  onTime(seconds: number): void
  onPause(): void
  onEnded(): void
  /** autoplay with sound was refused: the player plays muted instead */
  onMuted(): void
  onError(code: number): void
  onClose(): void
}

export const adScreen = reactive({ current: null as AdScreen | null })
