/*
 * Checks the once-a-day rule of the greeting and the China-midnight arithmetic behind it, with a
 * controlled clock, an in-memory storage and a scripted queue of backend answers. Each greeting
 * test builds its own set through greetingWith, calls check() once or more, and compares the
 * outcome with the calls made, the popup opened or the due time stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Fn, SignInAction, type ResultEnvelope } from '@quillow/contract'
import { GREETING_DUE_KEY, createDayGreeting, nextChinaDayStart } from './greeting.ts'

function memoryStorage() {
  const values = new Map<string, unknown>()
  return {
    values,
    // A missing key reads as something that is no number, so check() finds no due time and asks.
    getSync: <T>(key: string) => (values.has(key) ? (values.get(key) as T) : ('' as const)),
    setSync: (key: string, data: unknown) => void values.set(key, data),
  }
}

/** 2027-01-04 23:30 China time */
const LATE_EVENING = Date.UTC(2027, 0, 4, 15, 30)

function greetingWith(answers: (ResultEnvelope | Error)[], signedIn = true) {
  const uid = signedIn ? 'u1' : undefined
  const storage = memoryStorage()
  const clock = { now: vi.fn(() => LATE_EVENING) }
  const call = vi.fn(async () => {
    // Answers are used up in order, and an Error stands for a rejected call. With the queue empty
    // the stub throws, so an unplanned extra ask ends as 'failed'.
    const next = answers.shift()
    if (!next) throw new Error('no more answers')
    if (next instanceof Error) throw next
    return next
  })
  const open = vi.fn()
  const greeting = createDayGreeting({ call: call as never, storage, clock, userId: () => uid, open })
  return { greeting, call, open, storage, clock }
}

const greet = { code: 0, msg: '', data: { greet: true, task_id: 'task-sign', score_tomorrow: 600 } }
const noGreet = { code: 0, msg: '', data: { greet: false, task_id: 'task-sign', score_tomorrow: 100 } }

describe('nextChinaDayStart', () => {
  // 16:00 UTC is midnight in China. 15:59 UTC leads to the boundary one minute on, while 16:00
  // itself already belongs to the new day and leads a full 24 hours on.
  it.each([
    [Date.UTC(2027, 0, 4, 15, 59), Date.UTC(2027, 0, 4, 16)],
    [Date.UTC(2027, 0, 4, 16, 0), Date.UTC(2027, 0, 5, 16)],
    [Date.UTC(2027, 0, 4, 3, 0), Date.UTC(2027, 0, 4, 16)],
    [Date.UTC(2026, 11, 31, 16, 0), Date.UTC(2027, 0, 1, 16)],
  ])('should take %s to the next China midnight %s', (ms, next) => expect(nextChinaDayStart(ms)).toBe(next))
})

describe('the day greeting', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))
  afterEach(() => void vi.restoreAllMocks())

  it('should open the popup on the first show of the day and ask nothing on the second', async () => {
    const { greeting, call, open, storage } = greetingWith([greet])
    expect(await greeting.check()).toBe('greeted')
    expect(call).toHaveBeenCalledWith(Fn.signIn, { action: SignInAction.getDayGreeting, params: {} })
    expect(open).toHaveBeenCalledWith('task-sign', 600)
    expect(storage.values.get(GREETING_DUE_KEY)).toBe(Date.UTC(2027, 0, 4, 16))
    expect(await greeting.check()).toBe('asked-already')
    expect(call).toHaveBeenCalledTimes(1)
  })

  it('should ask again on a new China day', async () => {
    const { greeting, call, open, clock } = greetingWith([noGreet, greet])
    expect(await greeting.check()).toBe('not-today')
    expect(open).not.toHaveBeenCalled()
    // 23:30 plus 31 minutes is 00:01, one minute past the stored due time. A 'not-today' answer
    // stores that time too, so without this move the second check would return 'asked-already'.
    clock.now.mockReturnValue(LATE_EVENING + 31 * 60_000)
    expect(await greeting.check()).toBe('greeted')
    expect(call).toHaveBeenCalledTimes(2)
  })

  it('should ask when what the phone holds is no time', async () => {
    const { greeting, storage } = greetingWith([greet])
    storage.setSync(GREETING_DUE_KEY, 'tomorrow')
    expect(await greeting.check()).toBe('greeted')
  })

  it.each([
    ['a refusal', { code: 403, msg: '登录已过期' }],
    ['a rejected call', new Error('offline')],
    ['an answer without the figures', { code: 0, msg: '', data: {} }],
  ])('should open nothing and ask again on the next show after %s', async (_case, first) => {
    const { greeting, open, storage } = greetingWith([first as never, greet])
    expect(await greeting.check()).toBe('failed')
    expect(open).not.toHaveBeenCalled()
    // A failure must leave no due time behind, or the retry below would be held back until the
    // next China day.
    expect(storage.values.has(GREETING_DUE_KEY)).toBe(false)
    expect(await greeting.check()).toBe('greeted')
  })

  it('should ask nothing for a signed-out user', async () => {
    const { greeting, call } = greetingWith([greet], false)
    expect(await greeting.check()).toBe('signed-out')
    expect(call).not.toHaveBeenCalled()
  })

  it('should ask once when two shows come before the answer', async () => {
    const { greeting, call, open } = greetingWith([greet, greet])
    // Both checks start before either is awaited. The first sets its asking flag before its first
    // await, so the second returns without a call; sorting makes the comparison independent of
    // which one won.
    const [a, b] = await Promise.all([greeting.check(), greeting.check()])
    expect([a, b].sort()).toEqual(['asked-already', 'greeted'])
    expect(call).toHaveBeenCalledTimes(1)
    expect(open).toHaveBeenCalledTimes(1)
  })
})
