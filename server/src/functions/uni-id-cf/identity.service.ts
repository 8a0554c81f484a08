import { ResultCode, type SignInFields, type SignInProvider, type UserRecord } from '@quillow/contract'
import type { ActionContext, UserContext } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import type { ProviderIdentity } from '../../providers/sign-in/index.ts'
import { PROVIDER_TITLES } from '../../providers/sign-in/types.ts'
import { findActiveUserByMobile, insertUser, lockActiveUser, updateActiveUser } from './account.repository.ts'
import { createAccount, isUniqueViolation, newAccountRow, toUserRecord } from './account.service.ts'
import type { UserRow } from './account.table.ts'
import {
  countUserIdentities,
  deleteUserIdentity,
  findActiveUserByIdentity,
  findIdentityHolder,
  insertIdentity,
} from './identity.repository.ts'
import { signInAnswer } from './sign-in-answer.ts'

type SignedIn = SignInFields & { msg: string }

const sessionGone = () => new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录')
const mobileTaken = () => new Refusal(ResultCode.MOBILE_TAKEN, '该手机号已被其他账号绑定')

/** What a new account made by a sign-in carries from the call: its address, device and inviter. */
const origin = (ctx: ActionContext) => ({
  register_ip: ctx.ip,
  inviteCode: ctx.call.inviteCode,
  device: ctx.call.deviceInfo,
})

/**
 * Signs in the account of a proven mobile number, creating it on the number's first sign-in.
 * Two first sign-ins of one number meet at the unique number index: one creates, the other signs in.
 */
export async function signInByMobile(ctx: ActionContext, mobile: string): Promise<SignedIn> {
  const existing = await findActiveUserByMobile(ctx.db, mobile)
  if (existing) return signInAnswer(ctx, existing, 'login')
  try {
    return signInAnswer(ctx, await createAccount(ctx.db, { mobile, ...origin(ctx) }), 'register')
  } catch (err) {
    if (!isUniqueViolation(err, 'users_mobile_key')) throw err
    const winner = await findActiveUserByMobile(ctx.db, mobile)
    if (!winner) throw err
    return signInAnswer(ctx, winner, 'login')
  }
}

/**
 * Signs in the account that holds the provider identity, creating it on the identity's first
 * sign-in. The account and its identity row are written in one transaction, so a racing first
 * sign-in that loses at the unique (provider, identity) key leaves no account behind and signs
 * in to the winner's.
 */
export async function signInByIdentity(ctx: ActionContext, found: ProviderIdentity): Promise<SignedIn> {
  if (found.mobile) return signInByMobile(ctx, found.mobile)
  const { provider, identity } = found
  const existing = await findActiveUserByIdentity(ctx.db, provider, identity)
  if (existing) return signInAnswer(ctx, existing, 'login')
  for (let attempt = 0; ; attempt++) {
    try {
      const user = await ctx.db.transaction().execute(async (trx) => {
        const row = await newAccountRow(trx, {
          ...origin(ctx),
          wx_openid: provider === 'weixin' ? identity : null,
        })
        const created = await insertUser(trx, row)
        await insertIdentity(trx, {
          provider,
          identity,
          user_id: created.id,
          created_at: new Date(ctx.services.clock.now()),
        })
        return created
      })
      return signInAnswer(ctx, user, 'register')
    } catch (err) {
      if (isUniqueViolation(err, 'users_my_invite_code_key') && attempt < 5) continue
      if (!isUniqueViolation(err)) throw err
      const winner = await findActiveUserByIdentity(ctx.db, provider, identity)
      if (!winner) throw err
      return signInAnswer(ctx, winner, 'login')
    }
  }
}

/** Binds the provider identity to the signed-in account, replacing the account's earlier one. */
export async function bindIdentity(ctx: UserContext, found: ProviderIdentity): Promise<UserRow> {
  const { provider, identity } = found
  const takenByOther = () =>
    new Refusal(ResultCode.CONFLICT, `该${PROVIDER_TITLES[provider]}账号已绑定其他账号`)
  const holder = await findIdentityHolder(ctx.db, provider, identity)
  if (holder && holder !== ctx.user.uid) throw takenByOther()
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const user = await lockActiveUser(trx, ctx.user.uid)
      if (!user) throw sessionGone()
      if (holder === user.id) return user
      await deleteUserIdentity(trx, user.id, provider)
      await insertIdentity(trx, {
        provider,
        identity,
        user_id: user.id,
        created_at: new Date(ctx.services.clock.now()),
      })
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
export async function unbindIdentity(ctx: UserContext, provider: SignInProvider): Promise<UserRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockActiveUser(trx, ctx.user.uid)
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

/** Binds a proven mobile number to the signed-in account; a number holds one account only. */
export async function bindMobile(
  ctx: UserContext,
  mobile: string,
): Promise<{ msg: string; mobile: string; userInfo: UserRecord }> {
  const holder = await findActiveUserByMobile(ctx.db, mobile)
  if (holder && holder.id !== ctx.user.uid) throw mobileTaken()
  let user: UserRow | undefined
  try {
    user = await updateActiveUser(ctx.db, ctx.user.uid, { mobile })
  } catch (err) {
    if (isUniqueViolation(err, 'users_mobile_key')) throw mobileTaken()
    throw err
  }
  if (!user) throw sessionGone()
  return { msg: '手机号绑定成功', mobile, userInfo: toUserRecord(user) }
}
