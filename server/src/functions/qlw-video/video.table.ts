import type { Generated } from 'kysely'

export interface VideoMetersTable {
  user_id: string
  /** minutes are credited only for the time after this */
  credited_until: Date
  /** the China-time day `minutes_today` counts */
  day: string
  minutes_today: number
}

export interface VideoReportsTable {
  id: Generated<number>
  user_id: string
  day: string
  minutes: number
  /** coins credited */
  score: number
  created_at: Date
}
