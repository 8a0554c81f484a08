import { z } from 'zod'
import { ResultCode, SignInProvider } from '@quillow/contract'
import { openAction, userAction } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { authResultParam } from './account.params.ts'
import { toUserRecord } from './account.service.ts'
import { bindIdentity, bindMobile, signInByIdentity, unbindIdentity } from './identity.service.ts'
import { limitSignIns } from './sign-in-guard.ts'

/** The bare authorisation code (WeChat's sign-in bar sends it so) or the provider's auth result record. */
const proofParam = z.union([z.string().trim().min(1, '缺少授权信息').max(2048), authResultParam])

/** One provider sign-in: the proof goes to the provider, its identity to exactly one account. */
export const loginBy = (provider: SignInProvider) =>
  openAction(proofParam, async (ctx, proof) => {
    await limitSignIns(ctx)
    return signInByIdentity(ctx, await ctx.services.signIn.resolve(provider, proof))
  })

export const bindProvider = (provider: SignInProvider, msg: string) =>
  userAction(proofParam, async (ctx, proof) => {
    await limitSignIns(ctx)
    const user = await bindIdentity(ctx, await ctx.services.signIn.resolve(provider, proof))
    return { msg, userInfo: toUserRecord(user) }
  })

export const unbindProvider = (provider: SignInProvider, msg: string) =>
  userAction(z.unknown(), async (ctx) => {
    const user = await unbindIdentity(ctx, provider)
    return { msg, userInfo: toUserRecord(user) }
  })

/** The one-tap carrier screen proves the phone's own number, which then replaces the bound one. */
export const bindMobileByUniverify = userAction(proofParam, async (ctx, proof) => {
  await limitSignIns(ctx)
  const found = await ctx.services.signIn.resolve(SignInProvider.univerify, proof)
  if (!found.mobile) throw new Refusal(ResultCode.PROVIDER_FAILED, '本机号码认证失败，请使用短信验证码绑定')
  return bindMobile(ctx, found.mobile)
})
