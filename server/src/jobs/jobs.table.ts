import type { ColumnType } from 'kysely'

export interface JobRunsTable {
  job: string
  /** the China-time day the run is for, "YYYY-MM-DD" */
  day: string
  started_at: ColumnType<Date, Date | string | undefined, never>
  finished_at: Date | null
  outcome: ColumnType<Record<string, unknown> | null, string | null, string | null>
}
