import { ResultCode, type AvatarFile, type PayoutAccount } from '@quillow/contract'
import type { Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import type { TokenService } from '../../auth/tokens.ts'
import { Refusal, sessionGone } from '../../errors.ts'
import { fileIdOf, fileUrl } from '../../files/file-url.ts'
import { filesOwnedBy } from '../../files/files.repository.ts'
import { importAvatar } from '../../files/avatar-import.ts'
import type { ProviderProfile } from '../../providers/sign-in/types.ts'
import { lockActiveUser, updateActiveUser } from './account.repository.ts'
import type { UserRow } from './account.table.ts'
import { deleteAllUserIdentities } from './identity.repository.ts'
import { debit, LedgerKind, lockBalances } from '../../ledger/index.ts'
import { hasOpenPayout } from '../vk-pay/payout.repository.ts'
import { hasOpenOrder } from '../qlw-order/order.repository.ts'
import { bindAlipayPayee, payeeKey, recordLinks } from '../../risk/links.ts'

export async function setNickname(db: Db, uid: string, nickname: string): Promise<UserRow> {
  const user = await updateActiveUser(db, uid, { nickname })
  if (!user) throw sessionGone()
  return user
}

export const NICKNAME_MAX = 20

/** A provider's nickname as a nickname of ours: no control characters, at most 20 characters. */
export function providerNickname(name: string | undefined): string {
  const clean = (name ?? '').replace(/\p{Cc}/gu, '').trim()
  return [...clean].slice(0, NICKNAME_MAX).join('').trim()
}

/**
 * Takes the nickname and avatar a sign-in provider handed over for the fields the account does not
 * have yet; what the user set is never replaced, also not by a change that lands meanwhile.
 */
export async function adoptProviderProfile(
  db: Db,
  user: UserRow,
  profile: ProviderProfile | undefined,
  now: number,
): Promise<UserRow> {
  if (!profile) return user
  let current = user
  const nickname = providerNickname(profile.nickname)
  if (nickname && !current.nickname) {
    const row = await db
      .updateTable('users')
      .set({ nickname })
      .where('id', '=', current.id)
      .where('status', '=', 'active')
      .where((eb) => eb.or([eb('nickname', 'is', null), eb('nickname', '=', '')]))
      .returningAll()
      .executeTakeFirst()
    if (row) current = row
  }
  if (profile.avatarUrl && profile.avatarHosts && !current.avatar_file) {
    const avatar = await importAvatar(db, {
      ownerUid: current.id,
      url: profile.avatarUrl,
      hosts: profile.avatarHosts,
      now,
    })
    if (avatar) {
      const row = await db
        .updateTable('users')
        .set({ avatar_file: JSON.stringify(avatar) })
        .where('id', '=', current.id)
        .where('status', '=', 'active')
        .where('avatar_file', 'is', null)
        .returningAll()
        .executeTakeFirst()
      if (row) current = row
    }
  }
  return current
}

/**
 * The account cash-outs to Alipay are paid to, with its holder's legal name. Payouts already made keep
 * the account they were paid to: each payout row holds its own copy.
 */
/**
 * Binds the Alipay account the user's cash-outs go to, unless the account is bound to as many other
 * accounts as one payee may have (the refusal does not say which).
 */
export async function setPayoutAccount(
  db: Db,
  uid: string,
  account: PayoutAccount,
  at: Date,
): Promise<PayoutAccount> {
  return db.transaction().execute(async (trx) => {
    await bindAlipayPayee(trx, uid, account.account)
    const user = await updateActiveUser(trx, uid, { alipay_account: JSON.stringify(account) })
    if (!user) throw sessionGone()
    await recordLinks(trx, uid, { payee: payeeKey('alipay', account.account) }, at)
    return account
  })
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
 * operator's records; the account row and its ledger rows stay. A cash-out still on its way holds the
 * closure back (the money may yet come back to this account), and so does an order not yet received
 * (its coins may yet come back, its parcel needs its recipient); the coins and cash left are forfeited,
 * as the closure notice warns, each with its record.
 */
export async function closeAccount(db: Db, tokens: TokenService, uid: string, now: number): Promise<void> {
  const at = new Date(now)
  await db.transaction().execute(async (trx) => {
    // a cash-out or an order shares this lock while it is recorded, so it is seen here or sees the closure
    const user = await lockActiveUser(trx, uid)
    if (!user) throw sessionGone()
    if (await hasOpenPayout(trx, user.id))
      throw new Refusal(ResultCode.CLOSURE_BLOCKED, '你有一笔提现正在处理中，请等待到账后再注销')
    if (await hasOpenOrder(trx, user.id))
      throw new Refusal(ResultCode.CLOSURE_BLOCKED, '你有订单尚未完成，请取消订单或确认收货后再注销')
    await forfeitBalances(trx, user.id, at)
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

/** Books what the closed account still holds as forfeited, against one closure row. */
async function forfeitBalances(trx: Transaction<Database>, uid: string, at: Date): Promise<void> {
  const held = await lockBalances(trx, uid)
  if (held.coin === 0 && held.cash === 0) return
  const { id } = await trx
    .insertInto('account_closures')
    .values({ user_id: uid, coins: held.coin, cash_units: held.cash, closed_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const move = { userId: uid, kind: LedgerKind.forfeit, causeId: id, at }
  if (held.coin > 0)
    await debit(trx, { ...move, currency: 'coin', amount: held.coin, comment: '注销帐号，剩余金币作废' })
  if (held.cash > 0)
    await debit(trx, { ...move, currency: 'cash', amount: held.cash, comment: '注销帐号，剩余现金作废' })
}
