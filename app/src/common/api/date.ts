/** Time formatting for screens: absolute layouts and "3天前"-style ages. */

export const TIME_UNITS: readonly { word: string; ms: number }[] = [
  { word: '年', ms: 31557600000 },
  { word: '月', ms: 2629800000 },
  { word: '周', ms: 604800000 },
  { word: '天', ms: 86400000 },
  { word: '小时', ms: 3600000 },
  { word: '分钟', ms: 60000 },
  { word: '秒', ms: 1000 },
]

const MONTH_MS = 2629800000

export type TimeValue = number | string | Date

/** Milliseconds since the epoch from a number, a numeric text, a Date or a date text ("2026-01-05 08:30:00"). */
export function toMillis(time: TimeValue): number {
  if (time instanceof Date) return time.getTime()
  if (typeof time === 'number') return time
  const text = String(time).trim()
  if (/^-?\d+$/.test(text)) return Number(text)
  // "yyyy-MM-dd hh:mm:ss" is not read alike by every engine; with slashes it is
  const slashed = /^\d{4}-\d{1,2}-\d{1,2}( |$)/.test(text) ? text.replace(/-/g, '/') : text
  return new Date(slashed).getTime()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Lays out a time by "yyyy", "MM", "dd", "hh" (24-hour), "mm", "ss", in the phone's time zone. */
export function Format(time: TimeValue, pattern = 'yyyy/MM/dd hh:mm:ss'): string {
  const date = new Date(toMillis(time))
  if (Number.isNaN(date.getTime())) return ''
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    hh: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|hh|mm|ss/g, (group) => parts[group])
}

function firstUnit(age: number) {
  return TIME_UNITS.find((unit) => age >= unit.ms)
}

export interface DateKit {
  Format: typeof Format
  timeFrom(time: TimeValue): string
  timeStampFrom(time: TimeValue): string
  calcTimeDiff(time: TimeValue): number
}

/** The kit's `date` member; `now` is the clock it measures ages against. */
export function createDate(now: () => number): DateKit {
  const timeFrom = (time: TimeValue): string => {
    const at = toMillis(time)
    const age = now() - at
    if (age >= MONTH_MS) return Format(at, 'yyyy/MM/dd hh:mm')
    const unit = firstUnit(age)
    return unit ? `${Math.floor(age / unit.ms)}${unit.word}前` : '刚刚'
  }
  return {
    Format,
    timeFrom,
    timeStampFrom: (time) => timeFrom(Format(time, 'yyyy-MM-dd hh:mm:ss')),
    calcTimeDiff(time) {
      const age = now() - toMillis(time)
      const unit = firstUnit(age)
      return unit ? Math.floor(age / unit.ms) : 0
    },
  }
}
