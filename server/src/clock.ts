/** Where the server reads the time; tests hand in one they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/**
 * The real time moved on by an offset that development mode may change (`QUILLOW_DEV_CLOCK_OFFSET_SECONDS`,
 * `POST /api/dev/clock`): server processes of their own cross midnights in a test run. Never in production;
 * the settings refuse it without development mode.
 */
export class MovableClock implements Clock {
  constructor(public offsetMs: number) {}
  now(): number {
    return Date.now() + this.offsetMs
  }
}

/** The calendar day in China time, whatever the server's own zone: "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

const DAY_MS = 24 * 3600_000
const CHINA_OFFSET_MS = 8 * 3600_000

/** The instant a China-time day begins. */
export function chinaDayStart(day: string): Date {
  return new Date(Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS)
}

/** The instant the China-time day after `day` begins: the end of `day`, exclusive. */
export function chinaDayEnd(day: string): Date {
  return chinaDayStart(addDays(day, 1))
}

/** The hour of the day in China time, 0 to 23. */
export function chinaHour(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCHours()
}

/** The calendar day `n` days after `day` (before it when negative). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
}

/** Whole days from `from` to `to`: 0 on the same day, 1 on the next. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS)
}
