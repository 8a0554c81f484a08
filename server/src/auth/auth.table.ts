import type { ColumnType, Generated } from 'kysely'
import type { DeviceInfo } from '@quillow/contract'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>

/** One signed-in installation; its token names the row, so ending the row ends the token. */
export interface SessionsTable {
  id: Generated<string>
  user_id: string
  device: ColumnType<DeviceInfo | null, string | null, string | null>
  ip: string | null
  created_at: CreatedAt
  expires_at: Date
  revoked_at: Date | null
  /** the push client id the installation last reported; also kept in `device` */
  push_clientid: string | null
}

export interface CaptchasTable {
  id: Generated<number>
  scene: string
  owner: string
  text_hash: string
  created_at: CreatedAt
  expires_at: Date
  used_at: Date | null
}

export interface CountersTable {
  key: string
  window_start: Date
  count: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  scene: string
  code_hash: string
  ip: string
  attempts: Generated<number>
  created_at: CreatedAt
  expires_at: Date
  used_at: Date | null
}
