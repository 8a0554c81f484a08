import { randomInt } from 'node:crypto'
import type { DeviceInfo, UserRecord } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { UserRow } from './account.table.ts'
import { insertUser, findUserIdByInviteCode, type Executor } from './account.repository.ts'
import type { Insertable } from 'kysely'
import type { UsersTable } from './account.table.ts'

/** The account as the app sees it: never the password hash. */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    _id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: row.mobile,
    avatar_file: row.avatar_file,
    my_invite_code: row.my_invite_code,
    wx_openid: row.wx_openid,
    alipay_account: row.alipay_account,
    register_date: row.created_at.getTime(),
  }
}

// no 0/O, 1/I: the code is read aloud and typed by hand
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export interface NewAccount extends Omit<
  Insertable<UsersTable>,
  'my_invite_code' | 'inviter_uid' | 'register_device'
> {
  inviteCode?: string | false
  device?: DeviceInfo
}

/** The row of a new account: an invite code of its own, and the inviter when the caller came with one. */
export async function newAccountRow(db: Executor, account: NewAccount): Promise<Insertable<UsersTable>> {
  const { inviteCode, device, ...values } = account
  const inviter = inviteCode ? await findUserIdByInviteCode(db, inviteCode) : undefined
  return {
    ...values,
    my_invite_code: newInviteCode(),
    inviter_uid: inviter ?? null,
    register_device: device ? JSON.stringify(device) : null,
  }
}

/**
 * Creates an account with an invite code of its own and, when the caller came with another
 * user's invite code, records that user as the inviter.
 */
export async function createAccount(db: Db, account: NewAccount): Promise<UserRow> {
  const row = await newAccountRow(db, account)
  for (let attempt = 0; ; attempt++) {
    try {
      return await insertUser(db, row)
    } catch (err) {
      // a clash of the random invite code: draw another; any other clash is the caller's
      if (isUniqueViolation(err, 'users_my_invite_code_key') && attempt < 5) {
        row.my_invite_code = newInviteCode()
        continue
      }
      throw err
    }
  }
}

export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  const e = err as { code?: string; constraint?: string }
  return e?.code === '23505' && (constraint === undefined || e.constraint === constraint)
}
