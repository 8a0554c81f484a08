/**
 * Time utilities shared by the screens. `countdown` is a named, pausable countdown in whole seconds: the
 * video tab meters watching time with one of 60 seconds that runs only while a video plays.
 */

/** What a countdown ticks with; the default is the global one, looked up at each use so fake timers apply. */
export interface IntervalScheduler {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

const globalScheduler: IntervalScheduler = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
}

/** Time left, split into days, hours, minutes and seconds; the last three below 10 as two-character text. */
export interface TimeLeft {
  days: number
  hours: number | string
  minutes: number | string
  seconds: number | string
}

export interface CountdownOptions {
  /** name in the registry; a countdown created again under the same name is reused */
  id?: string
  /** starting value, read as whole seconds; anything that is not a number counts as 0 */
  seconds?: number | string
  change?: (left: TimeLeft) => void
  done?: () => void
}

export interface Countdown {
  input: number
  current: number
  change: (left: TimeLeft) => void
  done: () => void
  timer: unknown
  /** stops the ticking; `current` keeps the seconds left */
  pause(): void
  /** a run from `seconds` when given and not zero, else from `current` (a resume) */
  start(seconds?: number): void
  /** a run from `seconds` when given and not zero, else from `input` (a fresh start) */
  restart(seconds?: number): void
}

const pad = (value: number): number | string => (value < 10 ? `0${value}` : value)

/** Splits whole seconds into the time-left record. */
export function timeLeft(total: number): TimeLeft {
  const days = Math.floor(total / 86400)
  const hours = Math.floor((total % 86400) / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  return { days, hours: pad(hours), minutes: pad(minutes), seconds: pad(seconds) }
}

/** Whole seconds of an option value; a negative one has already run out. */
export function wholeSeconds(value: unknown): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0
}

const nothing = () => {}

interface Entry extends Countdown {
  /** counts runs, so a run that `done` replaced does not start its own timer afterwards */
  run: number
}

export interface TimerModule {
  countdown(options?: CountdownOptions): Countdown
}

export function createTimer(
  scheduler: IntervalScheduler = globalScheduler,
  now: () => number = Date.now,
): TimerModule {
  const registry = new Map<string, Entry>()

  const stop = (entry: Entry) => {
    if (entry.timer !== undefined) scheduler.clearInterval(entry.timer)
    entry.timer = undefined
  }

  const begin = (entry: Entry, seconds: number) => {
    stop(entry)
    const run = ++entry.run
    entry.current = seconds
    entry.change(timeLeft(seconds))
    if (seconds === 0) entry.done()
    // `done` may have begun a new run already (a restart); that run owns the timer now
    if (entry.run !== run) return
    entry.timer = scheduler.setInterval(() => {
      if (entry.current <= 0) {
        stop(entry)
        return
      }
      entry.current -= 1
      entry.change(timeLeft(entry.current))
      if (entry.current === 0) entry.done()
    }, 1000)
  }

  return {
    countdown(options = {}) {
      const id = options.id ?? String(now())
      const seconds = wholeSeconds(options.seconds)
      const change = options.change ?? nothing
      const done = options.done ?? nothing
      let entry = registry.get(id)
      if (entry) {
        stop(entry)
        Object.assign(entry, { input: seconds, current: seconds, change, done })
      } else {
        const created: Entry = {
          input: seconds,
          current: seconds,
          change,
          done,
          timer: undefined,
          run: 0,
          pause: () => stop(created),
          start: (from?: number) => begin(created, from ? wholeSeconds(from) : created.current),
          restart: (from?: number) => begin(created, from ? wholeSeconds(from) : created.input),
        }
        registry.set(id, created)
        entry = created
      }
      begin(entry, seconds)
      return entry
    },
  }
}

/** The app's one time module: its countdowns live for the life of the app. */
export const timer: TimerModule = createTimer()

export const countdown = (options?: CountdownOptions): Countdown => timer.countdown(options)
