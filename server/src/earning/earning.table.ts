import type { ColumnType, Selectable } from 'kysely'

/** The figures of the earning rules; one row (id 1). */
export interface EarningRulesTable {
  id: number
  /** coins of one daily sign-in */
  sign_in_score: number
  /** coins more on the seventh day of a cycle signed every day */
  sign_in_cycle_bonus: number
  video_score_per_minute: number
  video_minutes_per_day: number
  /** how many unreported minutes a report may still claim: what an idle meter holds at most */
  video_backlog_minutes: number
  /** how much earlier than a full minute a video report may come and still count it */
  video_grace_seconds: number
  /** how long a completed ad view may wait for the task that credits it */
  ad_view_window_seconds: number
  /** the inviter's share of what invited friends earned on a day, in thousandths */
  helpearn_share_per_mille: number
  /** the China-time hour of the evening sign-in reminder */
  reminder_hour: number
  /** whether the task hall opens the sign-in popup by itself on a user's first open of the day */
  sign_in_greeting: ColumnType<boolean, boolean | undefined, boolean>
  /** how many task rewards a user may double by a rewarded view on one China day */
  task_doublings_per_day: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>
}
export type EarningRules = Omit<Selectable<EarningRulesTable>, 'id' | 'updated_at'>

export interface DailySettlementsTable {
  day: string
  /** coins all users earned on the day */
  income_total: number
  /** coins credited to inviters as their friends' share */
  helpearn_total: number
  inviters: number
  settled_at: Date
}

/** A user who switched the evening sign-in reminder off. */
export interface SignInReminderOptOutsTable {
  user_id: string
  created_at: ColumnType<Date, Date | undefined, Date>
}

export interface SignInRemindersTable {
  user_id: string
  day: string
  message_id: number | null
  created_at: Date
}
