import type { ColumnType, Generated, Selectable } from 'kysely'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>

export interface TaskCategoriesTable {
  id: Generated<string>
  name: string
  sort: Generated<number>
  created_at: CreatedAt
}

export interface TasksTable {
  id: Generated<string>
  category_id: string
  name: string
  comment: Generated<string>
  avatar_url: Generated<string>
  avatar_text: Generated<string>
  button_text: string
  /** the page method the button runs */
  event: string | null
  /** the route or web address the button opens */
  to: string | null
  /** the ad slot an ad task plays from; null: the screen's slots of the ad configuration */
  ad_slot: ColumnType<string | null, string | null | undefined, string | null>
  /** coins one execution credits */
  bounty: number
  max_per_day: number
  min_interval_seconds: Generated<number>
  sort: Generated<number>
  enabled: Generated<boolean>
  created_at: CreatedAt
}
export type TaskRow = Selectable<TasksTable>

export interface TaskDailyCountsTable {
  user_id: string
  task_id: string
  /** the China-time day */
  day: string
  total: number
  last_at: Date
}

export interface TaskExecutionsTable {
  id: Generated<number>
  user_id: string
  task_id: string
  day: string
  /** the execution's number on its day, from 1 */
  seq: number
  bounty: number
  ad_view_id: string | null
  created_at: Date
}

/** One doubling of an execution's coins against a completed rewarded view: the cause of its record. */
export interface TaskDoublingsTable {
  id: Generated<number>
  execution_id: number
  user_id: string
  ad_view_id: string
  /** the coins the doubling credited: the execution's */
  bounty: number
  /** the China-time day of the doubling */
  day: string
  created_at: Date
}

export interface TaskDoublingCountsTable {
  user_id: string
  day: string
  total: number
}
