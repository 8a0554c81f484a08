import type { ColumnType, Generated } from 'kysely'

export interface FilesTable {
  id: Generated<string>
  /** the user who uploaded it; null for an operator's picture */
  owner_uid: string | null
  owner_operator_id: string | null
  content_type: string
  size: number
  sha256: string
  bytes: Buffer
  created_at: ColumnType<Date, Date | string | undefined, never>
}
