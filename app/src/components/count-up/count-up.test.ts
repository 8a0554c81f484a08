/*
 * Runs the counter on a TestClock starting at 0, so time moves only when a case advances it, and
 * collects each text the counter shows. The cases look at the order of the texts, the last one,
 * and whether a timer is still pending once a run has ended or been stopped.
 */
import { describe, expect, it } from 'vitest'
import { TestClock } from '@/platform/testing/index.ts'
import { createCounter, easeOut } from './count-up.ts'
import { formatCash } from '@/common/api/money.ts'

const numbers = (texts: string[]) => texts.map(Number)
const rising = (values: number[]) => values.every((v, i) => i === 0 || v >= values[i - 1])

function counter(options: { decimals?: number; durationMs?: number } = {}) {
  const clock = new TestClock(0)
  const texts: string[] = []
  const run = createCounter(
    clock,
    { decimals: options.decimals ?? 0, durationMs: options.durationMs ?? 1200 },
    (text) => texts.push(text),
  )
  return { clock, texts, run }
}

describe('count-up figures', () => {
  it('should run up from zero to the value, rising at each step, and end on the exact text', async () => {
    const { clock, texts, run } = counter({ decimals: 2 })
    run.to(1234.5)
    expect(texts).toEqual(['0.00'])
    await clock.advance(600)
    // Halfway through the time the eased figure is already about 97% of the target, near 1195; a
    // linear run would be at about 617.
    const halfway = Number(texts.at(-1))
    expect(halfway).toBeGreaterThan(617)
    expect(halfway).toBeLessThan(1234.5)
    await clock.advance(700)
    expect(texts.at(-1)).toBe('1234.50')
    expect(rising(numbers(texts))).toBe(true)
    // At 16 ms a step, a run of 1200 ms takes 75 timed steps.
    expect(texts.length).toBeGreaterThan(30)
    expect(clock.pending).toBe(0)
  })

  it('should run on from the figure shown to a new value, down as well as up', async () => {
    const { clock, texts, run } = counter()
    run.to(100)
    await clock.advance(300)
    const shown = Number(texts.at(-1))
    run.to(10)
    // A new run shows its first step at once with progress 0, which is the figure it starts from,
    // so there is no jump.
    expect(Number(texts.at(-1))).toBe(shown)
    await clock.advance(1300)
    expect(texts.at(-1)).toBe('10')
    expect(clock.pending).toBe(0)
  })

  it('should show the value at once when the run has no duration', () => {
    const { clock, texts, run } = counter({ durationMs: 0 })
    run.to(7)
    // Without a duration progress is taken as 1, which avoids dividing by zero and schedules no
    // timer.
    expect(texts).toEqual(['7'])
    expect(clock.pending).toBe(0)
  })

  it('should stop its steps when stopped, leaving the figure as it was', async () => {
    const { clock, texts, run } = counter()
    run.to(500)
    await clock.advance(100)
    run.stop()
    const count = texts.length
    await clock.advance(2000)
    expect(texts.length).toBe(count)
    expect(clock.pending).toBe(0)
  })

  // Rounding with toFixed(2) would end the first two on 6.88 and 1.00, more than the real amount.
  it.each([
    [6.875, '6.87'],
    [0.9999, '0.99'],
    [1, '1.00'],
  ])('should end a cash figure of %s yuan on %s, cut to the fen', async (yuan, text) => {
    const clock = new TestClock(0)
    const texts: string[] = []
    createCounter(clock, { decimals: 2, durationMs: 1200, format: formatCash }, (t) => texts.push(t)).to(yuan)
    await clock.advance(1300)
    expect(texts.at(-1)).toBe(text)
    expect(texts.every((t) => Number(t) <= yuan)).toBe(true)
  })

  it('should ease out from 0 to exactly 1', () => {
    expect(easeOut(0)).toBe(0)
    // 1 - 2^-10 is 1023/1024, which the factor 1024/1023 brings back to 1.
    expect(easeOut(1)).toBe(1)
    expect(easeOut(0.5)).toBeGreaterThan(0.9)
  })
})
