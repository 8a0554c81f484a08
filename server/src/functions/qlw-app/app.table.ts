/*
 * Describes the release and feedback tables to Kysely, where each `ColumnType` names the select,
 * insert and update types in that order.
 */
import type { ColumnType, Generated } from 'kysely'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>

export interface AppVersionsTable {
  id: Generated<number>
  appid: string
  platform: string
  version: string
  version_code: number
  url: Generated<string>
  note: Generated<string>
  min_version_code: Generated<number>
  published: Generated<boolean>
  created_at: CreatedAt
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: string
  content: string
  contact: string | null
  /**
   * Written as JSON text but read back as an array, so writers must stringify first.
   */
  images: ColumnType<string[], string | undefined, string>
  device: ColumnType<Record<string, unknown> | null, string | null, string | null>
  status: Generated<'new' | 'read' | 'done'>
  created_at: CreatedAt
}
