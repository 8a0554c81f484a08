import { z } from 'zod'
import { CaptchaScene, ErrCode, ResultCode, SignInProvider, type Fn } from '@quillow/contract'
import { openAction, userAction, type ActionTable } from '../../http/action.ts'
import { Refusal, tooMany } from '../../errors.ts'
import { hashPassword, verifyPassword } from '../../auth/passwords.ts'
import { bumpCounter, clearCounter, readCounter, withinLimit } from '../../auth/counters.ts'
import { findActiveUserById, findActiveUserByLogin } from './account.repository.ts'
import { createAccount, isUniqueViolation } from './account.service.ts'
import { captchaOwner } from './captcha-owner.ts'
import { LIMITS } from './account.limits.ts'
import { signInAnswer } from './sign-in-answer.ts'
import { bindMobileBySms, loginBySms, resetPwdBySmsCode, sendSmsCode } from './sms.actions.ts'
import { bindMobileByUniverify, bindProvider, loginBy, unbindProvider } from './provider.actions.ts'
import {
  closeAccountAction,
  renewDeviceToken,
  setUserAvatarFile,
  setUserNickname,
} from './profile.actions.ts'
import { passwordParam as password } from './account.params.ts'
const username = z
  .string()
  .trim()
  .min(3, '用户名为3-20位')
  .max(20, '用户名为3-20位')
  .regex(/^[A-Za-z0-9_\u4e00-\u9fa5]+$/, '用户名只能包含字母、数字、下划线和汉字')
  .refine((name) => !/^\d+$/.test(name), '用户名不能是纯数字')

const captchaScene = z.enum(Object.values(CaptchaScene) as [CaptchaScene, ...CaptchaScene[]])

const captchaRequired = (msg: string) =>
  new Refusal(ResultCode.CAPTCHA_WRONG, msg, { fields: { errCode: ErrCode.CAPTCHA_TEXT_REQUIRED } })

const register = openAction(
  z
    .object({
      username,
      nickname: z.string().trim().max(20, '昵称最多20个字').optional().default(''),
      password,
      pwd2: z.string(),
      captcha: z.string().trim().min(1, '请输入验证码').max(8),
    })
    .refine((p) => p.password === p.pwd2, { message: '两次输入密码不一致', path: ['pwd2'] }),
  async (ctx, params) => {
    const { db, clock, captcha } = ctx.services
    if (
      !(await withinLimit(
        db,
        `register:${ctx.ip}`,
        ctx.services.settings.limits.registerPerHour,
        3600_000,
        clock.now(),
      ))
    )
      throw tooMany()
    if (!(await captcha.verify(CaptchaScene.register, captchaOwner(ctx), params.captcha))) {
      throw new Refusal(ResultCode.CAPTCHA_WRONG, '验证码错误或已失效，请重新输入')
    }
    if (await findActiveUserByLogin(db, params.username)) {
      throw new Refusal(ResultCode.ACCOUNT_EXISTS, '该用户名已被注册')
    }
    let user
    try {
      user = await createAccount(db, {
        username: params.username,
        nickname: params.nickname || null,
        password_hash: await hashPassword(params.password),
        register_ip: ctx.ip,
        inviteCode: ctx.call.inviteCode,
        device: ctx.call.deviceInfo,
      })
    } catch (err) {
      if (isUniqueViolation(err, 'users_username_key'))
        throw new Refusal(ResultCode.ACCOUNT_EXISTS, '该用户名已被注册')
      throw err
    }
    return signInAnswer(ctx, user, 'register')
  },
)

const login = openAction(
  z.object({
    username: z.string().trim().min(1, '请输入手机号/用户名').max(64),
    password: z.string().min(1, '请输入密码').max(64),
    captcha: z.string().trim().max(8).optional().default(''),
  }),
  async (ctx, params) => {
    const { db, clock, captcha } = ctx.services
    const now = clock.now()
    if (!(await withinLimit(db, `login:${ctx.ip}`, ctx.services.settings.limits.loginPerMinute, 60_000, now)))
      throw tooMany()
    const accountKey = `login-fail:account:${params.username.toLowerCase()}`
    const addressKey = `login-fail:ip:${ctx.ip}`
    const captchaDue = (account: number, address: number) =>
      account >= LIMITS.failuresBeforeCaptcha || address >= LIMITS.addressFailuresBeforeCaptcha
    if (
      captchaDue(
        await readCounter(db, accountKey, LIMITS.failureWindowMs, now),
        await readCounter(db, addressKey, LIMITS.failureWindowMs, now),
      )
    ) {
      if (!params.captcha) throw captchaRequired('请输入验证码')
      if (!(await captcha.verify(CaptchaScene.login, captchaOwner(ctx), params.captcha))) {
        throw captchaRequired('验证码错误或已失效，请重新输入')
      }
    }
    const user = await findActiveUserByLogin(db, params.username)
    if (!user || !(await verifyPassword(params.password, user.password_hash))) {
      const due = captchaDue(
        await bumpCounter(db, accountKey, LIMITS.failureWindowMs, now),
        await bumpCounter(db, addressKey, LIMITS.failureWindowMs, now),
      )
      const fields = due ? { errCode: ErrCode.CAPTCHA_TEXT_REQUIRED } : {}
      throw new Refusal(ResultCode.PASSWORD_WRONG, '用户名或密码错误', { fields })
    }
    await clearCounter(db, accountKey)
    return signInAnswer(ctx, user, 'login')
  },
)

const logout = openAction(z.unknown(), async (ctx) => {
  if (ctx.user) await ctx.services.tokens.revokeSession(ctx.user.sessionId)
  return { msg: '已退出登录' }
})

const createCaptcha = openAction(
  z.object({ scene: captchaScene, deviceId: z.string().min(1).max(128).optional() }),
  async (ctx, params) => {
    const { db, clock, captcha } = ctx.services
    if (
      !(await withinLimit(
        db,
        `captcha:${ctx.ip}`,
        ctx.services.settings.limits.captchaPerMinute,
        60_000,
        clock.now(),
      ))
    )
      throw tooMany()
    const captchaBase64 = await captcha.create(params.scene, captchaOwner(ctx, params.deviceId))
    return { data: { captchaBase64 } }
  },
)

const getUserInviteCode = userAction(z.unknown(), async (ctx) => {
  const user = await findActiveUserById(ctx.db, ctx.user.uid)
  if (!user) throw new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录')
  return { myInviteCode: user.my_invite_code, userInfo: { my_invite_code: user.my_invite_code } }
})

export const accountActions = {
  register,
  login,
  logout,
  createCaptcha,
  refreshCaptcha: createCaptcha,
  getUserInviteCode,

  sendSmsCode,
  loginBySms,
  resetPwdBySmsCode,
  bindMobileBySms,

  loginByWeixin: loginBy(SignInProvider.weixin),
  loginByApple: loginBy(SignInProvider.apple),
  loginByAlipay: loginBy(SignInProvider.alipay),
  loginByQq: loginBy(SignInProvider.qq),
  loginByXiaomi: loginBy(SignInProvider.xiaomi),
  loginBySinaweibo: loginBy(SignInProvider.sinaweibo),
  loginByUniverify: loginBy(SignInProvider.univerify),
  bindWeixin: bindProvider(SignInProvider.weixin, '微信绑定成功'),
  unbindWeixin: unbindProvider(SignInProvider.weixin, '微信解绑成功'),
  bindAlipay: bindProvider(SignInProvider.alipay, '支付宝绑定成功'),
  unbindAlipay: unbindProvider(SignInProvider.alipay, '支付宝解绑成功'),
  bindMobileByUniverify,

  setUserNickname,
  setUserAvatarFile,
  closeAccount: closeAccountAction,
  renewDeviceTokenExpiredxpired: renewDeviceToken,
} satisfies ActionTable<typeof Fn.account>
