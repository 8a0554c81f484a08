/**
 * The kit's `ad` member: the task hall's `show(options, onClose, onError)` over the platform's ad
 * service. `onClose` is called once, when the ad is closed; `onError` when none could be loaded or shown.
 */
import type { AdError, AdKit, AdsService } from '@/platform'

/** Any failure the service reports, as the error callback receives it. */
export function toAdError(err: unknown): AdError {
  if (err && typeof err === 'object' && typeof (err as AdError).code === 'number') {
    const { code, message } = err as AdError
    return { code, message: typeof message === 'string' ? message : String(message) }
  }
  return { code: -1, message: err instanceof Error ? err.message : String(err) }
}

export function createAdKit(ads: Pick<AdsService, 'showVideo'>): AdKit {
  return {
    show(options, onClose, onError) {
      ads.showVideo(options).then(
        (result) => onClose(result),
        (err: unknown) => onError(toAdError(err)),
      )
    },
  }
}
