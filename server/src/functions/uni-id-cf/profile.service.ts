import { ResultCode, type AvatarFile, type PayoutAccount } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { TokenService } from '../../auth/tokens.ts'
import { Refusal, sessionGone } from '../../errors.ts'
import { fileIdOf, fileUrl } from '../../files/file-url.ts'
import { filesOwnedBy } from '../../files/files.repository.ts'
import { lockActiveUser, updateActiveUser } from './account.repository.ts'
import type { UserRow } from './account.table.ts'
import { deleteAllUserIdentities } from './identity.repository.ts'

export async function setNickname(db: Db, uid: string, nickname: string): Promise<UserRow> {
  const user = await updateActiveUser(db, uid, { nickname })
  if (!user) throw sessionGone()
  return user
}

/**
 * The account cash-outs to Alipay are paid to, with its holder's legal name. Payouts already made keep
 * the account they were paid to: each payout row holds its own copy.
 */
export async function setPayoutAccount(db: Db, uid: string, account: PayoutAccount): Promise<PayoutAccount> {
  const user = await updateActiveUser(db, uid, { alipay_account: JSON.stringify(account) })
  if (!user) throw sessionGone()
  return account
}

/** The avatar must be a picture this user uploaded to this server; its address is stored in our form. */
export async function setAvatar(
  db: Db,
  uid: string,
  avatar: AvatarFile,
): Promise<{ user: UserRow; avatar: AvatarFile }> {
  const id = fileIdOf(avatar.url)
  if (!id || !(await filesOwnedBy(db, [id], uid)).has(id)) {
    throw new Refusal(ResultCode.BAD_PARAMS, '头像图片无效，请重新上传')
  }
  const stored = { ...avatar, url: fileUrl(id) }
  const user = await updateActiveUser(db, uid, { avatar_file: JSON.stringify(stored) })
  if (!user) throw sessionGone()
  return { user, avatar: stored }
}

/**
 * Closes the account: every session ends, and the user name, the mobile number and the provider
 * identities are freed for new accounts. The old values move into closed_identity for the
 * operator's records; the account row and its ledger rows stay.
 */
export async function closeAccount(db: Db, tokens: TokenService, uid: string, now: number): Promise<void> {
  const at = new Date(now)
  await db.transaction().execute(async (trx) => {
    const user = await lockActiveUser(trx, uid)
    if (!user) throw sessionGone()
    const identities = await deleteAllUserIdentities(trx, user.id)
    const closedIdentity = {
      username: user.username,
      mobile: user.mobile,
      wx_openid: user.wx_openid,
      alipay_account: user.alipay_account,
      identities: identities.map((i) => ({
        provider: i.provider,
        identity: i.identity,
        since: i.created_at.toISOString(),
      })),
      closed_at: at.toISOString(),
    }
    await trx
      .updateTable('users')
      .set({
        status: 'closed',
        closed_at: at,
        closed_identity: JSON.stringify(closedIdentity),
        username: null,
        mobile: null,
        wx_openid: null,
        alipay_account: null,
      })
      .where('id', '=', user.id)
      .execute()
    await tokens.revokeAllForUser(user.id, trx)
  })
}
