/*
 * Checks the chart's arithmetic and its backend read without drawing anything. The layout cases
 * build days with a small factory, lay them out in one shared size and compare the resulting
 * figures. The read cases pass a stub in place of the request call, so the arguments sent and the
 * unpacking of the answer are what is tested.
 */
import { describe, expect, it, vi } from 'vitest'
import { Fn, IncomeAction, type EarningsChartDay } from '@quillow/contract'
import { dayLabel, layoutChart, loadEarningsChart, niceTop } from './earnings-chart.ts'

/**
 * The total is summed after the overrides are spread in, so a `total` given in `parts` is
 * overwritten and stays equal to the four kinds.
 */
const day = (date: string, parts: Partial<EarningsChartDay> = {}): EarningsChartDay => {
  const d = { date, task: 0, sign_in: 0, video: 0, invite: 0, ...parts }
  return { ...d, total: d.task + d.sign_in + d.video + d.invite }
}
/**
 * Leaves 350 - 40 - 10 = 300 for the slots and puts the baseline at 160 - 20 = 140. The cases
 * below repeat 300, 140 and 40 as literals, so they must change together with this size.
 */
const SIZE = { width: 350, height: 160, left: 40, right: 10, bottom: 20 }

describe('niceTop', () => {
  // 260 has the power 100: the steps 100 and 200 are too small, so 500 is taken. An exact step
  // such as 100 stays as it is, and 0 gets 10 so that heights are not divided by zero.
  it.each([
    [0, 10],
    [1, 1],
    [7, 10],
    [100, 100],
    [101, 200],
    [260, 500],
    [999, 1000],
    [1200, 2000],
  ])('should round %i up to %i', (max, top) => expect(niceTop(max)).toBe(top))
})

describe('dayLabel', () => {
  it.each([
    ['2035-03-05', '3/5'],
    ['2035-12-31', '12/31'],
  ])('should read %s as %s', (date, label) => expect(dayLabel(date)).toBe(label))
})

describe('layoutChart', () => {
  const week = [
    day('2035-03-09'),
    day('2035-03-10', { task: 50 }),
    day('2035-03-11'),
    day('2035-03-12'),
    day('2035-03-13'),
    day('2035-03-14', { sign_in: 100, video: 40 }),
    day('2035-03-15', { task: 80, sign_in: 100, video: 20 }),
  ]

  it('should stack the kinds of a day from the baseline, in proportion to the rounded top', () => {
    const layout = layoutChart(week, SIZE)
    // The largest day is 80 + 100 + 20 = 200, already a round top; the week adds up to 50 + 140 +
    // 200 = 390.
    expect(layout).toMatchObject({ top: 200, baseline: 140, total: 390 })
    const today = layout.bars[6]
    expect(today.segments.map((s) => s.kind)).toEqual(['task', 'sign_in', 'video'])
    // The layout keeps 4 units free above a full bar. Task is 80 of 200, so its height is 0.4 *
    // 136 = 54.4 and its y is 85.6.
    const plot = 140 - 4
    expect(today.segments[0]).toEqual({ kind: 'task', y: 140 - plot * 0.4, height: plot * 0.4 })
    const heights = today.segments.reduce((sum, s) => sum + s.height, 0)
    expect(heights).toBeCloseTo(plot)
    expect(today.segments.at(-1)!.y).toBeCloseTo(4)
    expect(layout.bars[0].segments).toEqual([])
  })

  it('should give each of seven days its slot and its label', () => {
    const { bars } = layoutChart(week, SIZE)
    expect(bars.map((b) => b.label)).toEqual(['3/9', '3/10', '3/11', '3/12', '3/13', '3/14', '3/15'])
    for (const [i, bar] of bars.entries()) {
      // A slot is 300 / 7, about 42.9, and a bar takes 0.55 of it, centred, so neighbours cannot
      // touch.
      expect(bar.x).toBeGreaterThanOrEqual(40 + (300 / 7) * i)
      expect(bar.x + bar.width).toBeLessThanOrEqual(40 + (300 / 7) * (i + 1))
    }
  })

  it('should label every fifth day of a month, today among them', () => {
    const month = Array.from({ length: 30 }, (_, i) => day(`2035-03-${String(i + 1).padStart(2, '0')}`))
    const labels = layoutChart(month, SIZE).bars.map((b) => b.label)
    // Counting back from index 29, the labels fall on 29, 24, 19, 14, 9 and 4, which is why the
    // first is 3/5 and not 3/1.
    expect(labels.filter(Boolean)).toEqual(['3/5', '3/10', '3/15', '3/20', '3/25', '3/30'])
  })
})

describe('loadEarningsChart', () => {
  it('should ask for the span and answer its days', async () => {
    const days = [day('2035-03-15', { task: 1 })]
    const call = vi.fn(async () => ({ code: 0, msg: '', data: { days } }))
    await expect(loadEarningsChart(call as never, 30)).resolves.toEqual(days)
    expect(call).toHaveBeenCalledWith(Fn.income, {
      action: IncomeAction.readUserEarningsChart,
      params: { days: 30 },
    })
  })

  // The first answer has no `data` at all and the second succeeds without `days`; both must give
  // undefined, not throw or pass as an empty chart.
  it.each([
    ['a refusal', { code: 403, msg: '登录已过期' }],
    ['an answer without days', { code: 0, msg: '', data: {} }],
  ])('should answer nothing on %s', async (_case, answer) => {
    await expect(loadEarningsChart((async () => answer) as never, 7)).resolves.toBeUndefined()
  })
})
