/*
 * Column types for accounts, their provider identities and their closures, giving Kysely separate
 * shapes for reading, inserting and updating where these differ.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'
import type { AvatarFile, DeviceInfo, PayoutAccount } from '@quillow/contract'

/**
 * Optional on insert, and `never` makes an update of it a type error.
 */
type CreatedAt = ColumnType<Date, Date | string | undefined, never>

export interface UsersTable {
  id: Generated<string>
  username: string | null
  nickname: string | null
  mobile: string | null
  password_hash: string | null
  /**
   * Read as an object but written as JSON text, so writers must stringify first, as
   * `newAccountValues` does for `register_device`.
   */
  avatar_file: ColumnType<AvatarFile | null, string | null, string | null>
  /**
   * Must be stored in upper case, since the lookup upper-cases the code it is given; a clash on
   * insert draws a new one, at most five times.
   */
  my_invite_code: string
  inviter_uid: string | null
  wx_openid: string | null
  alipay_account: ColumnType<PayoutAccount | null, string | null, string | null>
  status: Generated<'active' | 'closed'>
  closed_identity: ColumnType<Record<string, unknown> | null, string | null, string | null>
  register_ip: string | null
  register_device: ColumnType<DeviceInfo | null, string | null, string | null>
  created_at: CreatedAt
  closed_at: Date | null
  /** set while an operator has banned the account */
  banned_at: Date | null
  ban_reason: string | null
}
export type UserRow = Selectable<UsersTable>

export interface UserIdentitiesTable {
  provider: string
  identity: string
  user_id: string
  created_at: CreatedAt
}

/** What a closed account still held; its forfeit records name this row as their cause. */
export interface AccountClosuresTable {
  id: Generated<number>
  user_id: string
  coins: number
  cash_units: number
  closed_at: Date
}
