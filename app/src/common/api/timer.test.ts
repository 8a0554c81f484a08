/*
 * Checks the countdown second by second on fake timers, so minutes pass without waiting and the
 * limits can be tested to the millisecond. Most cases go through a helper that records the
 * displayed times and the moments of `done`; the others build the module themselves because they
 * need their own callbacks or several countdowns. Counting the live timers shows that restarts and
 * reuse of a name leave no second interval ticking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimer, timeLeft, type TimeLeft } from './timer.ts'

// Must come before a module is created: `createTimer` takes `Date.now` as its default clock at
// that moment, and would otherwise keep the real one.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/** A countdown with recorded callbacks: every `change` as "mm:ss" and the moments `done` came, in ms. */
function recorded(options: { id?: string; seconds?: number | string } = {}) {
  const module = createTimer()
  const started = Date.now()
  const changes: string[] = []
  const doneAt: number[] = []
  const show = (left: TimeLeft) => `${left.minutes}:${left.seconds}`
  const entry = module.countdown({
    id: 'countdown',
    ...options,
    // Placed after the spread options so that the recording callbacks are the ones in force.
    change: (left) => changes.push(show(left)),
    done: () => doneAt.push(Date.now() - started),
  })
  return { module, entry, changes, doneAt }
}

describe('timeLeft', () => {
  // Values below 10 are padded to text and the rest stay numbers, so 59 is expected as a number
  // next to '00'. The fourth row is 90061 seconds: one day, one hour, one minute and one second.
  it.each([
    [60, { days: 0, hours: '00', minutes: '01', seconds: '00' }],
    [59, { days: 0, hours: '00', minutes: '00', seconds: 59 }],
    [0, { days: 0, hours: '00', minutes: '00', seconds: '00' }],
    [86400 + 3600 + 60 + 1, { days: 1, hours: '01', minutes: '01', seconds: '01' }],
    [10 * 86400 + 23 * 3600 + 45 * 60 + 10, { days: 10, hours: 23, minutes: 45, seconds: 10 }],
  ])('should split %i seconds into %j', (seconds, expected) => {
    expect(timeLeft(seconds)).toEqual(expected)
  })
})

describe('countdown', () => {
  it('should report 60 at once, 59 a second later and zero followed by done after 60 seconds', () => {
    const module = createTimer()
    const change = vi.fn()
    // The check inside `done` proves the order: zero has been reported by the time `done` runs.
    const done = vi.fn(() => expect(change).toHaveBeenLastCalledWith(timeLeft(0)))
    module.countdown({ id: 'countdown', seconds: 60, change, done })
    expect(change).toHaveBeenCalledExactlyOnceWith({ days: 0, hours: '00', minutes: '01', seconds: '00' })

    vi.advanceTimersByTime(1000)
    expect(change).toHaveBeenLastCalledWith({ days: 0, hours: '00', minutes: '00', seconds: 59 })

    // 1000 + 58,999 = 59,999 ms, one short of the end, so the next millisecond brings the 60th
    // tick.
    vi.advanceTimersByTime(58_999)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(change).toHaveBeenLastCalledWith({ days: 0, hours: '00', minutes: '00', seconds: '00' })
    expect(done).toHaveBeenCalledOnce()
    // One report at the start and one for each of the 60 ticks.
    expect(change).toHaveBeenCalledTimes(61)
  })

  // The ticks at 1 s and 2 s bring the count to 1 and 0, with `done` at 2 s. The interval is still
  // alive then and clears itself at 3 s, when it finds nothing left.
  it('should stop its timer at the tick after zero when done starts nothing', () => {
    const { entry, doneAt } = recorded({ seconds: 2 })
    vi.advanceTimersByTime(3000)
    expect(doneAt).toEqual([2000])
    expect(entry.timer).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  // All these values become 0, and a run of 0 calls `change` and then `done` before `countdown`
  // returns, hence the moment 0.
  it.each([
    ['0', 0],
    ['a text that is not a number', 'soon'],
    ['nothing', undefined],
    ['a negative number', -5],
  ])('should report all zeros and call done at once for %s', (_case, seconds) => {
    const { changes, doneAt } = recorded({ seconds: seconds as number | string | undefined })
    expect(changes).toEqual(['00:00'])
    expect(doneAt).toEqual([0])
  })

  it.each([
    ['a whole number in a text', '3', 3],
    ['a fraction', 2.9, 2],
  ])('should read %s as whole seconds', (_case, seconds, whole) => {
    const { entry, doneAt } = recorded({ seconds })
    expect(entry.input).toBe(whole)
    vi.advanceTimersByTime(whole * 1000)
    expect(doneAt).toEqual([whole * 1000])
  })

  // 20 s of running, 120 s paused and the 40 s left add up to 180 s since the start.
  it('should call done 40 ticks after a resume when paused after 20 seconds', () => {
    const { entry, doneAt } = recorded({ seconds: 60 })
    vi.advanceTimersByTime(20_000)
    entry.pause()
    expect(entry.current).toBe(40)
    vi.advanceTimersByTime(120_000)
    expect(entry.current).toBe(40)
    expect(doneAt).toEqual([])

    entry.start()
    vi.advanceTimersByTime(39_000)
    expect(doneAt).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(doneAt).toEqual([180_000])
  })

  // A pause drops the interval and a start makes a new one of a full second. Paused at 1.5 s with
  // 59 left, the half second is lost and 58 comes 1000 ms after the start.
  it('should not count the part of a second that had passed before a pause', () => {
    const { entry } = recorded({ seconds: 60 })
    vi.advanceTimersByTime(1500)
    entry.pause()
    entry.start()
    vi.advanceTimersByTime(999)
    expect(entry.current).toBe(59)
    vi.advanceTimersByTime(1)
    expect(entry.current).toBe(58)
  })

  // Pausing does not report, so the only entry is the one from the beginning.
  it('should leave a paused countdown unchanged by a second pause', () => {
    const { entry, changes } = recorded({ seconds: 5 })
    entry.pause()
    entry.pause()
    vi.advanceTimersByTime(10_000)
    expect(entry.current).toBe(5)
    expect(changes).toEqual(['00:05'])
  })

  it('should run the whole time again after a restart from done that is paused within its first second', () => {
    const module = createTimer()
    const dones: number[] = []
    const started = Date.now()
    const entry = module.countdown({
      id: 'countdown',
      seconds: 60,
      // `entry` can be used here because a run of 60 seconds calls `done` from a later tick, when
      // the constant has its value.
      done: () => {
        dones.push(Date.now() - started)
        entry.restart()
      },
    })
    vi.advanceTimersByTime(60_000)
    expect(dones).toEqual([60_000])
    expect(entry.current).toBe(60)

    // No tick has happened since the restart at 60,000, so the pause keeps all 60 seconds. The
    // resume at 60,500 then ends at 120,500.
    vi.advanceTimersByTime(500)
    entry.pause()
    expect(entry.current).toBe(60)
    entry.start()
    vi.advanceTimersByTime(59_999)
    expect(dones).toEqual([60_000])
    vi.advanceTimersByTime(1)
    expect(dones).toEqual([60_000, 120_500])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('should keep one timer when a zero-second run restarts itself from done', () => {
    const module = createTimer()
    let restarts = 0
    // Created first because the zero-second run below calls `done` before its own `countdown`
    // returns. The same id gives the same entry, so this constant already refers to the run being
    // restarted.
    const entry = module.countdown({ id: 'zero', seconds: 5 })
    module.countdown({
      id: 'zero',
      seconds: 0,
      done: () => {
        // Restarts the first time only. The restart inside `done` starts the interval for 3
        // seconds; back in the zero-second run, the changed run number stops it from starting
        // another. The second `done`, 3 seconds later, raises the count to 2.
        if (restarts++ === 0) entry.restart(3)
      },
    })
    expect(entry.current).toBe(3)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3000)
    expect(restarts).toBe(2)
  })

  // Zero counts as not given. After 10 of 60 seconds, `start` then goes on from the 50 left, while
  // `restart` returns to the full 60.
  it.each([
    ['start', 10, 10],
    ['start', undefined, 50],
    ['start', 0, 50],
    ['restart', 10, 10],
    ['restart', undefined, 60],
    ['restart', 0, 60],
  ] as const)('should begin %s(%s) from %i after 10 seconds', (control, from, expected) => {
    const { entry, changes } = recorded({ seconds: 60 })
    vi.advanceTimersByTime(10_000)
    entry[control](from)
    expect(entry.current).toBe(expected)
    expect(changes.at(-1)).toBe(`${timeLeft(expected).minutes}:${timeLeft(expected).seconds}`)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('should stop the old ticking and act on the new values when created again under an id in use', () => {
    const module = createTimer()
    const first = { change: vi.fn(), done: vi.fn() }
    const old = module.countdown({ id: 'countdown', seconds: 60, ...first })
    vi.advanceTimersByTime(5000)

    const second = { change: vi.fn(), done: vi.fn() }
    const entry = module.countdown({ id: 'countdown', seconds: 3, ...second })
    // The entry is reused, not replaced, so whoever holds the old one now controls the new
    // countdown.
    expect(entry).toBe(old)
    expect(entry).toMatchObject({ input: 3, current: 3 })
    expect(vi.getTimerCount()).toBe(1)
    // Forgets the reports of the first five seconds, so that the check below covers the time after
    // the takeover.
    first.change.mockClear()

    vi.advanceTimersByTime(3000)
    expect(first.change).not.toHaveBeenCalled()
    expect(second.done).toHaveBeenCalledOnce()
    // A restart without a value uses the new input of 3, not the earlier 60.
    entry.restart()
    expect(entry.current).toBe(3)
  })

  it('should run two countdowns with different ids independently', () => {
    const module = createTimer()
    const a = module.countdown({ id: 'a', seconds: 10 })
    const b = module.countdown({ id: 'b', seconds: 10 })
    vi.advanceTimersByTime(3000)
    a.pause()
    vi.advanceTimersByTime(3000)
    // `a` stops after 3 seconds with 7 left; `b` runs all 6 and has 4.
    expect([a.current, b.current]).toEqual([7, 4])
  })

  it('should name a countdown without an id by the current time', () => {
    const module = createTimer()
    const first = module.countdown({ seconds: 5 })
    // The name is the time in milliseconds, so without this step both would get the same one and
    // share an entry.
    vi.advanceTimersByTime(1)
    const second = module.countdown({ seconds: 5 })
    expect(second).not.toBe(first)
  })
})
