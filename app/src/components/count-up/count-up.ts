import type { ClockService } from '@/platform'

/** One step of the run: about sixty a second. */
export const FRAME_MS = 16

/** Fast at first, settling on the value: exponential ease-out, reaching 1 at the end. */
export function easeOut(progress: number): number {
  return progress >= 1 ? 1 : ((1 - 2 ** (-10 * progress)) * 1024) / 1023
}

/**
 * A figure running from one value to the next: `show` gets the text of each step, and the exact
 * target text last. `to` starts a new run from the figure shown now.
 */
export function createCounter(
  clock: Pick<ClockService, 'now' | 'setTimeout' | 'clearTimeout'>,
  options: {
    decimals: number
    durationMs: number
    /** the text of a figure; by default rounded to `decimals` (cash passes its own, which cuts) */
    format?: (value: number) => string
  },
  show: (text: string) => void,
) {
  const { decimals, durationMs } = options
  const format = options.format ?? ((value: number) => value.toFixed(decimals))
  let shown = 0
  let timer: ReturnType<ClockService['setTimeout']> | null = null

  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }

  const to = (target: number) => {
    stop()
    const from = shown
    const started = clock.now()
    const step = () => {
      const progress = durationMs > 0 ? (clock.now() - started) / durationMs : 1
      shown = progress >= 1 ? target : from + (target - from) * easeOut(progress)
      show(format(shown))
      timer = progress >= 1 ? null : clock.setTimeout(step, FRAME_MS)
    }
    step()
  }

  return { to, stop }
}
