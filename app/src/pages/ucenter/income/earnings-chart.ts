/**
 * The earnings chart's rules: the backend's days (coins earned per China day, by kind) laid out as stacked
 * bars in an SVG of a given size, with a rounded top figure for the scale and the day labels. No chart
 * library: a week or a month of four-part bars is a few dozen rectangles.
 */
import {
  EARNINGS_CHART_KINDS,
  Fn,
  IncomeAction,
  type EarningsChart,
  type EarningsChartDay,
  type EarningsChartKind,
  type EarningsChartSpan,
} from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'

export const KIND_LABELS: Record<EarningsChartKind, string> = {
  task: '任务',
  sign_in: '签到',
  video: '视频',
  invite: '邀请',
}

export const KIND_COLOURS: Record<EarningsChartKind, string> = {
  task: '#fb2c58',
  sign_in: '#ff9f1a',
  video: '#6c5ce7',
  invite: '#19be6b',
}

export const SPAN_LABELS: Record<EarningsChartSpan, string> = { 7: '近7天', 30: '近30天' }

export interface ChartSize {
  width: number
  height: number
  /** room left of the bars for the scale's figures */
  left: number
  /** room right of the bars, for the last day's label */
  right: number
  /** room under the bars for the day labels */
  bottom: number
}

export interface BarSegment {
  kind: EarningsChartKind
  y: number
  height: number
}

export interface Bar {
  date: string
  x: number
  width: number
  total: number
  segments: BarSegment[]
  /** "3/15", or empty where a month's labels would crowd */
  label: string
}

export interface ChartLayout {
  bars: Bar[]
  /** the figure the top line stands for: the largest day rounded up to 1, 2 or 5 times a power of ten */
  top: number
  /** where the bars stand */
  baseline: number
  total: number
}

/** The smallest of 1, 2, 5, 10, 20, 50 ... at or above the figure; 10 for a chart without earnings. */
export function niceTop(max: number): number {
  if (max <= 0) return 10
  const power = 10 ** Math.floor(Math.log10(max))
  for (const step of [1, 2, 5, 10]) if (step * power >= max) return step * power
  return 10 * power
}

/** "2035-03-05" reads "3/5". */
export function dayLabel(date: string): string {
  const [, month, day] = date.split('-')
  return `${Number(month)}/${Number(day)}`
}

export function layoutChart(days: readonly EarningsChartDay[], size: ChartSize): ChartLayout {
  const top = niceTop(Math.max(0, ...days.map((d) => d.total)))
  const baseline = size.height - size.bottom
  const slot = days.length > 0 ? (size.width - size.left - size.right) / days.length : 0
  const width = Math.max(1, slot * (days.length > 10 ? 0.7 : 0.55))
  // a month labels every fifth day counted back from today, so today always has its label
  const labelEvery = days.length > 10 ? 5 : 1
  const bars = days.map((day, i) => {
    let y = baseline
    const segments: BarSegment[] = []
    for (const kind of EARNINGS_CHART_KINDS) {
      const height = (day[kind] / top) * (baseline - 4)
      if (height <= 0) continue
      y -= height
      segments.push({ kind, y, height })
    }
    return {
      date: day.date,
      x: size.left + slot * i + (slot - width) / 2,
      width,
      total: day.total,
      segments,
      label: (days.length - 1 - i) % labelEvery === 0 ? dayLabel(day.date) : '',
    }
  })
  return { bars, top, baseline, total: days.reduce((sum, d) => sum + d.total, 0) }
}

/** The chart's one read; undefined when the backend refused (its interceptor has said why) or did not answer. */
export async function loadEarningsChart(
  call: Request['call'],
  span: EarningsChartSpan,
): Promise<EarningsChartDay[] | undefined> {
  const answer = await call(Fn.income, { action: IncomeAction.readUserEarningsChart, params: { days: span } })
  const days = (answer.data as EarningsChart | undefined)?.days
  return answer.code === 0 && Array.isArray(days) ? days : undefined
}
