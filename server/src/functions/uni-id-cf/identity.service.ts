import { ResultCode, type SignInProvider } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import { Refusal, sessionGone } from '../../errors.ts'
import type { ProviderIdentity } from '../../providers/sign-in/index.ts'
import { PROVIDER_TITLES } from '../../providers/sign-in/types.ts'
import { findActiveUserByMobile, insertUser, lockActiveUser, updateActiveUser } from './account.repository.ts'
import {
  createAccount,
  isUniqueViolation,
  newAccountValues,
  withFreshInviteCode,
  type AccountOrigin,
} from './account.service.ts'
import type { UserRow } from './account.table.ts'
import {
  countUserIdentities,
  deleteUserIdentity,
  findActiveUserByIdentity,
  findIdentityHolder,
  insertIdentity,
} from './identity.repository.ts'

/** The account a sign-in reached, and whether this sign-in created it. */
export interface SignedIn {
  user: UserRow
  created: boolean
}

const mobileTaken = () => new Refusal(ResultCode.MOBILE_TAKEN, '该手机号已被其他账号绑定')

/**
 * The account of a proven mobile number, created on the number's first sign-in. Two first sign-ins
 * of one number meet at the unique number index: one creates, the other signs in to it.
 */
export async function signInByMobile(db: Db, mobile: string, origin: AccountOrigin): Promise<SignedIn> {
  const existing = await findActiveUserByMobile(db, mobile)
  if (existing) return { user: existing, created: false }
  try {
    return { user: await createAccount(db, { mobile }, origin), created: true }
  } catch (err) {
    if (!isUniqueViolation(err, 'users_mobile_key')) throw err
    const winner = await findActiveUserByMobile(db, mobile)
    if (!winner) throw err
    return { user: winner, created: false }
  }
}

/**
 * The account that holds the provider identity, created on the identity's first sign-in. The
 * account and its identity row are written in one transaction, so a racing first sign-in that
 * loses at the unique (provider, identity) key leaves no account behind and signs in to the winner's.
 */
export async function signInByIdentity(
  db: Db,
  found: ProviderIdentity,
  origin: AccountOrigin,
  now: number,
): Promise<SignedIn> {
  if (found.mobile) return signInByMobile(db, found.mobile, origin)
  const { provider, identity } = found
  const existing = await findActiveUserByIdentity(db, provider, identity)
  if (existing) return { user: existing, created: false }
  try {
    const values = await newAccountValues(db, { wx_openid: provider === 'weixin' ? identity : null }, origin)
    const user = await withFreshInviteCode((code) =>
      db.transaction().execute(async (trx) => {
        const created = await insertUser(trx, { ...values, my_invite_code: code })
        await insertIdentity(trx, { provider, identity, user_id: created.id, created_at: new Date(now) })
        return created
      }),
    )
    return { user, created: true }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const winner = await findActiveUserByIdentity(db, provider, identity)
    if (!winner) throw err
    return { user: winner, created: false }
  }
}

/** Binds the provider identity to the account, replacing the account's earlier one. */
export async function bindIdentity(
  db: Db,
  uid: string,
  found: ProviderIdentity,
  now: number,
): Promise<UserRow> {
  const { provider, identity } = found
  const takenByOther = () =>
    new Refusal(ResultCode.CONFLICT, `该${PROVIDER_TITLES[provider]}账号已绑定其他账号`)
  const holder = await findIdentityHolder(db, provider, identity)
  if (holder && holder !== uid) throw takenByOther()
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await lockActiveUser(trx, uid)
      if (!user) throw sessionGone()
      if (holder === user.id) return user
      await deleteUserIdentity(trx, user.id, provider)
      await insertIdentity(trx, { provider, identity, user_id: user.id, created_at: new Date(now) })
      if (provider !== 'weixin') return user
      return (await updateActiveUser(trx, user.id, { wx_openid: identity }))!
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw takenByOther()
    throw err
  }
}

/**
 * Frees the account's identity of the provider. An account keeps at least one way in: the last
 * sign-in method of an account without password and number is not taken away.
 */
export async function unbindIdentity(db: Db, uid: string, provider: SignInProvider): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const user = await lockActiveUser(trx, uid)
    if (!user) throw sessionGone()
    const identities = await countUserIdentities(trx, user.id)
    const removed = await deleteUserIdentity(trx, user.id, provider)
    if (removed === 0) throw new Refusal(ResultCode.NOT_FOUND, `尚未绑定${PROVIDER_TITLES[provider]}账号`)
    if (!user.password_hash && !user.mobile && identities <= 1) {
      throw new Refusal(ResultCode.CONFLICT, '解绑后将无法登录，请先绑定手机号或设置密码')
    }
    if (provider !== 'weixin') return user
    return (await updateActiveUser(trx, user.id, { wx_openid: null }))!
  })
}

/** Refuses a number that another account holds. */
export async function checkMobileFree(db: Db, uid: string | undefined, mobile: string): Promise<void> {
  const holder = await findActiveUserByMobile(db, mobile)
  if (holder && holder.id !== uid) throw mobileTaken()
}

/** Binds a proven mobile number to the account; a number holds one account only. */
export async function bindMobile(db: Db, uid: string, mobile: string): Promise<UserRow> {
  await checkMobileFree(db, uid, mobile)
  let user: UserRow | undefined
  try {
    user = await updateActiveUser(db, uid, { mobile })
  } catch (err) {
    if (isUniqueViolation(err, 'users_mobile_key')) throw mobileTaken()
    throw err
  }
  if (!user) throw sessionGone()
  return user
}
