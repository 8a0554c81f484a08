/*
 * Tells Kysely the column types of the three configuration tables; the row types are what a select
 * returns.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

/**
 * Read as a Date; an insert may leave it out, an update may not set it to undefined.
 */
type UpdatedAt = ColumnType<Date, Date | string | undefined, Date | string>

export interface AdConfigTable {
  id: Generated<number>
  ad_rewarded_video: ColumnType<string[], string, string>
  ad_fullscreen_video: string
  ad_content_page: string
  ad_interstitial: string
  updated_at: UpdatedAt
}
export type AdConfigRow = Selectable<AdConfigTable>

export interface SysContentsTable {
  tag: string
  title: string
  content: string
  updated_at: UpdatedAt
}
export type SysContentRow = Selectable<SysContentsTable>

export interface RegionsTable {
  code: string
  name: string
  parent_code: string
}
