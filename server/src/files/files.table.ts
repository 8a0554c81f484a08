import type { ColumnType, Generated } from 'kysely'

export interface FilesTable {
  id: Generated<string>
  owner_uid: string
  content_type: string
  size: number
  sha256: string
  bytes: Buffer
  created_at: ColumnType<Date, Date | string | undefined, never>
}
