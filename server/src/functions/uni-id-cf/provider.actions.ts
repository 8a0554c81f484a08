import { z } from 'zod'
import { AccountAction, ResultCode, SignInProvider } from '@quillow/contract'
import { openAction, userAction, type Action, type ActionTable } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { authResultParam } from './account.params.ts'
import { toUserRecord } from './account.service.ts'
import { bindIdentity, bindMobile, signInByIdentity, unbindIdentity } from './identity.service.ts'
import { limitSignIns } from './sign-in-guard.ts'

/** The bare authorisation code (WeChat's sign-in bar sends it so) or the provider's auth result record. */
const proofParam = z.union([z.string().trim().min(1, '缺少授权信息').max(2048), authResultParam])

/** One provider sign-in: the proof goes to the provider, its identity to exactly one account. */
const loginBy = (provider: SignInProvider): Action =>
  openAction(proofParam, async (ctx, proof) => {
    await limitSignIns(ctx)
    return signInByIdentity(ctx, await ctx.services.signIn.resolve(provider, proof))
  })

const bind = (provider: SignInProvider, msg: string): Action =>
  userAction(proofParam, async (ctx, proof) => {
    await limitSignIns(ctx)
    const user = await bindIdentity(ctx, await ctx.services.signIn.resolve(provider, proof))
    return { msg, userInfo: toUserRecord(user) }
  })

const unbind = (provider: SignInProvider, msg: string): Action =>
  userAction(z.unknown(), async (ctx) => {
    const user = await unbindIdentity(ctx, provider)
    return { msg, userInfo: toUserRecord(user) }
  })

export const providerActions: ActionTable = {
  [AccountAction.loginByWeixin]: loginBy(SignInProvider.weixin),
  [AccountAction.loginByApple]: loginBy(SignInProvider.apple),
  [AccountAction.loginByAlipay]: loginBy(SignInProvider.alipay),
  [AccountAction.loginByQq]: loginBy(SignInProvider.qq),
  [AccountAction.loginByXiaomi]: loginBy(SignInProvider.xiaomi),
  [AccountAction.loginBySinaweibo]: loginBy(SignInProvider.sinaweibo),
  [AccountAction.loginByUniverify]: loginBy(SignInProvider.univerify),

  [AccountAction.bindWeixin]: bind(SignInProvider.weixin, '微信绑定成功'),
  [AccountAction.unbindWeixin]: unbind(SignInProvider.weixin, '微信解绑成功'),
  [AccountAction.bindAlipay]: bind(SignInProvider.alipay, '支付宝绑定成功'),
  [AccountAction.unbindAlipay]: unbind(SignInProvider.alipay, '支付宝解绑成功'),

  /** The one-tap carrier screen proves the phone's own number, which then replaces the bound one. */
  [AccountAction.bindMobileByUniverify]: userAction(proofParam, async (ctx, proof) => {
    await limitSignIns(ctx)
    const found = await ctx.services.signIn.resolve(SignInProvider.univerify, proof)
    if (!found.mobile) throw new Refusal(ResultCode.PROVIDER_FAILED, '本机号码认证失败，请使用短信验证码绑定')
    return bindMobile(ctx, found.mobile)
  }),
}
