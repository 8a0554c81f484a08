/**
 * What the short-video feed tells its page: a clip's first play is its start, playing again after a
 * pause is a resume, and a pause is told once however many pause reports follow (a swipe, a hide).
 */
export type FeedEvent = 'start' | 'pause' | 'resume'

export function createFeedPlayback(emit: (event: FeedEvent) => void) {
  const started = new Set<string>()
  let playing: string | null = null
  let pausedAfterPlay = false

  return {
    playing(clipId: string): void {
      if (playing === clipId && !pausedAfterPlay) return
      const first = !started.has(clipId)
      started.add(clipId)
      playing = clipId
      const wasPaused = pausedAfterPlay
      pausedAfterPlay = false
      if (first) emit('start')
      else if (wasPaused) emit('resume')
    },
    paused(clipId: string): void {
      if (playing !== clipId || pausedAfterPlay) return
      pausedAfterPlay = true
      emit('pause')
    },
    /** a new feed: every clip starts anew */
    reset(): void {
      started.clear()
      playing = null
      pausedAfterPlay = false
    },
  }
}

/** The clip shown after a swipe, kept within the feed. */
export function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(index, 0), Math.max(length - 1, 0))
}
