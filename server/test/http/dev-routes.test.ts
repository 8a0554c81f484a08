/*
 * Exercises two development routes over HTTP: one moves the server's clock forward, the other
 * scripts what the sandbox payout provider does with its next transfers. The tests share one
 * context and one movable clock whose offset carries over from test to test. Where a fixed clock
 * or a server outside development mode is needed, the test builds its own context.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { MovableClock } from '../../src/clock.ts'
import { readSettings, SettingsError } from '../../src/config.ts'

const HOUR_MS = 3600_000
/**
 * The test keeps the same clock object it gives the context, so it can read the offset directly
 * after a request. Starting at two hours leaves room for a smaller offset to be tried.
 */
const clock = new MovableClock(2 * HOUR_MS)
const t = await createTestContext({ clock })

const post = (path: string, body: unknown, on = t) =>
  on.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

describe('the movable clock of development mode', () => {
  it('should be refused by the settings outside development mode', () => {
    expect(() => readSettings({ QUILLOW_DEV_CLOCK_OFFSET_SECONDS: '60' })).toThrow(SettingsError)
    expect(() => readSettings({ QUILLOW_DEV_CLOCK_OFFSET_SECONDS: '60' })).toThrow(/needs QUILLOW_DEV/)
    // The variable is in seconds and the setting in milliseconds, so '60' becomes 60,000.
    expect(readSettings({ QUILLOW_DEV_CLOCK_OFFSET_SECONDS: '60', QUILLOW_DEV: '1' }).devClockOffsetMs).toBe(
      60_000,
    )
    expect(readSettings({}).devClockOffsetMs).toBeUndefined()
    expect(() => readSettings({ QUILLOW_DEV_CLOCK_OFFSET_SECONDS: '-5', QUILLOW_DEV: '1' })).toThrow(
      /whole number/,
    )
  })

  it('should move on, never back, and be what the server reads', async () => {
    // Taken before the request, so time spent on the way can only raise the server's reading;
    // hence the lower bounds below instead of equality.
    const before = Date.now()
    const res = await post('/api/dev/clock', { offsetMs: 26 * HOUR_MS })
    expect(res.status).toBe(200)
    const { data } = (await res.json()) as { data: { now: number; offsetMs: number } }
    expect(data.offsetMs).toBe(26 * HOUR_MS)
    expect(data.now).toBeGreaterThanOrEqual(before + 26 * HOUR_MS)
    expect(t.services.clock.now()).toBeGreaterThanOrEqual(before + 26 * HOUR_MS)
    // a later call with an earlier offset leaves it where it is
    await post('/api/dev/clock', { offsetMs: HOUR_MS })
    // One hour is behind the 26 already reached, so the offset stays at 26 hours.
    expect(clock.offsetMs).toBe(26 * HOUR_MS)
  })

  it.each([
    ['no offset', {}],
    ['a negative offset', { offsetMs: -1 }],
    ['a fraction', { offsetMs: 1.5 }],
    ['a text', { offsetMs: '3600000' }],
  ])('should refuse %s and leave the clock', async (_name, body) => {
    // Reading the current offset keeps these cases independent of whether the move above has run.
    const offset = clock.offsetMs
    const res = await post('/api/dev/clock', body)
    expect((await res.json()) as { code: number }).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect(clock.offsetMs).toBe(offset)
  })

  it('should not move a clock that is not movable, nor exist outside development mode', async () => {
    // Default settings do offer the route, as the shared context shows, so this 404 comes from the
    // clock. The quiet context has a movable clock, so there the 404 comes from dev being false.
    const fixed = await createTestContext()
    expect((await post('/api/dev/clock', { offsetMs: HOUR_MS }, fixed)).status).toBe(404)
    const quiet = await createTestContext({ settings: { dev: false }, clock: new MovableClock(0) })
    expect((await post('/api/dev/clock', { offsetMs: HOUR_MS }, quiet)).status).toBe(404)
    expect(
      (await post('/api/dev/sandbox/script', { behaviours: [{ outcome: 'failed' }] }, quiet)).status,
    ).toBe(404)
  })
})

describe("the sandbox provider's script through development mode", () => {
  it("should make the process's next transfers behave as told, in order", async () => {
    const res = await post('/api/dev/sandbox/script', {
      behaviours: [{ outcome: 'failed', reason: '账户冻结' }, { delivery: 'lose' }],
    })
    expect(res.status).toBe(200)
    const sandbox = t.services.payoutProviders.sandbox!
    const order = (n: number) => ({
      outNo: `devscript${n}`,
      rail: 'alipay' as const,
      account: 'a@example.com',
      realName: '张三',
      amountUnits: 10_000,
      title: '测试',
    })
    // One signal serves all three transfers, so together they have a second, counted from here.
    const signal = AbortSignal.timeout(1000)
    expect(await sandbox.transfer(order(1), { signal })).toMatchObject({
      state: 'failed',
      reason: '账户冻结',
    })
    expect(await sandbox.transfer(order(2), { signal })).toMatchObject({ state: 'unknown' })
    // The script had two entries and each transfer used one up, so the third is paid normally.
    expect(await sandbox.transfer(order(3), { signal })).toMatchObject({ state: 'paid' })
  })

  // An empty list is refused like the malformed ones, so posting one is no way to clear a script.
  it.each([
    ['no behaviour', { behaviours: [] }],
    ['an outcome it does not know', { behaviours: [{ outcome: 'stolen' }] }],
    ['a delivery it does not know', { behaviours: [{ delivery: 'later' }] }],
    ['too many', { behaviours: Array.from({ length: 101 }, () => ({})) }],
  ])('should refuse %s', async (_name, body) => {
    const res = await post('/api/dev/sandbox/script', body)
    expect((await res.json()) as { code: number }).toMatchObject({ code: ResultCode.BAD_PARAMS })
  })
})
