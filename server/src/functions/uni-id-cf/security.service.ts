/**
 * Account security of a signed-in user: changing the password with the old one (every other session
 * ends), and the devices signed in, each of which can be signed out.
 */
import { ResultCode, type SignedInDevice } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { TokenService } from '../../auth/tokens.ts'
import { checkPassword, hashPassword } from '../../auth/passwords.ts'
import { Refusal, badParams } from '../../errors.ts'
import { limitRate } from './guard.service.ts'

/** Old-password checks of one account per quarter hour: enough for typos, too few to guess with. */
export const PASSWORD_CHECKS_PER_WINDOW = 5
const CHECK_WINDOW_MS = 15 * 60_000

export interface PasswordChange {
  oldPassword: string
  newPassword: string
}

/**
 * Sets the new password when the old one is right and still the account's, and ends every other session
 * of the account in the same transaction. Of two changes at once with the same old password, only the
 * first finds the hash it checked.
 */
export async function changePassword(
  db: Db,
  tokens: TokenService,
  user: { uid: string; sessionId: string },
  change: PasswordChange,
  now: number,
): Promise<void> {
  if (change.oldPassword === change.newPassword) throw badParams('新密码不能与原密码相同')
  await limitRate(db, `pwd-change:${user.uid}`, PASSWORD_CHECKS_PER_WINDOW, CHECK_WINDOW_MS, now)
  const account = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', user.uid)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!account?.password_hash)
    throw new Refusal(ResultCode.PASSWORD_WRONG, '帐号尚未设置密码，请通过短信验证码重置密码')
  const check = await checkPassword(change.oldPassword, account.password_hash)
  if (!check.ok) throw new Refusal(ResultCode.PASSWORD_WRONG, '原密码错误')
  const newHash = await hashPassword(change.newPassword)
  const changed = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ password_hash: newHash })
      .where('id', '=', user.uid)
      .where('status', '=', 'active')
      .where('password_hash', '=', account.password_hash)
      .returning('id')
      .executeTakeFirst()
    if (row) await tokens.revokeOthersForUser(user.uid, user.sessionId, trx)
    return row
  })
  if (!changed) throw new Refusal(ResultCode.PASSWORD_WRONG, '原密码错误')
}

/** The live sessions of the user, newest first, the caller's own marked. */
export async function listSignedInDevices(
  db: Db,
  user: { uid: string; sessionId: string },
  now: number,
): Promise<SignedInDevice[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'device', 'ip', 'created_at'])
    .where('user_id', '=', user.uid)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', new Date(now))
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute()
  return rows.map((row) => {
    const device = (row.device ?? {}) as { model?: unknown; platform?: unknown }
    const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 60) : '')
    const entry: SignedInDevice = {
      _id: row.id,
      model: text(device.model) || '未知设备',
      platform: text(device.platform),
      ip: maskIp(row.ip),
      sign_in_date: row.created_at.getTime(),
      current: row.id === user.sessionId,
    }
    return entry
  })
}

/** An address with its last part hidden: enough to recognise a place, not to find a house. */
export function maskIp(ip: string | null): string {
  if (!ip) return ''
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(ip)
  if (v4) return `${v4[1]}.*`
  const parts = ip.split(':')
  return parts.length > 2 ? `${parts.slice(0, 3).join(':')}:*` : ''
}

/** Signs one other device out; the caller's own session signs out through logout. */
export async function signOutDevice(
  tokens: TokenService,
  user: { uid: string; sessionId: string },
  sessionId: string,
): Promise<void> {
  if (sessionId === user.sessionId) throw badParams('当前设备请使用退出登录')
  if (!(await tokens.revokeUserSession(user.uid, sessionId))) throw badParams('该设备已退出登录')
}
