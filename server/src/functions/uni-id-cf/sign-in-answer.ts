import type { SignInFields } from '@quillow/contract'
import type { ActionContext } from '../../http/action.ts'
import type { UserRow } from './account.table.ts'
import { toUserRecord } from './account.service.ts'

/** Opens a session for the user and answers the sign-in fields the app stores. */
export async function signInAnswer(
  ctx: ActionContext,
  user: UserRow,
  type: 'login' | 'register',
): Promise<SignInFields & { msg: string }> {
  const { token, tokenExpired } = await ctx.services.tokens.issue(user.id, {
    device: ctx.call.deviceInfo,
    ip: ctx.ip,
  })
  return {
    msg: type === 'register' ? '注册成功' : '登录成功',
    token,
    tokenExpired,
    uid: user.id,
    type,
    userInfo: toUserRecord(user),
  }
}
