import { z } from 'zod'
import { CaptchaScene, ResultCode, SMS_CAPTCHA_SCENE, SmsScene } from '@quillow/contract'
import { openAction, userAction } from '../../http/action.ts'
import { Refusal, tooMany } from '../../errors.ts'
import { hashPassword } from '../../auth/passwords.ts'
import { clearCounter } from '../../auth/counters.ts'
import { findActiveUserByMobile, updateActiveUser } from './account.repository.ts'
import { captchaParam, deviceIdParam, mobileParam, passwordParam, smsCodeParam } from './account.params.ts'
import { bindMobile, signInByMobile } from './identity.service.ts'
import { checkCaptchaIfDue, consumeSmsCode, limitSignIns, smsFailuresDue } from './sign-in-guard.ts'
import { SMS_CODE_TTL_MS } from './sms-code.service.ts'

const smsScene = z.enum(Object.values(SmsScene) as [SmsScene, ...SmsScene[]], { error: '验证码类型有误' })
const mobileTaken = () => new Refusal(ResultCode.MOBILE_TAKEN, '该手机号已被其他账号绑定')
const notRegistered = () => new Refusal(ResultCode.ACCOUNT_NOT_FOUND, '该手机号未注册')

/**
 * The SMS code button. One send a minute and a daily cap per number, an hourly cap per address;
 * past the first few sends of a number or an address an image captcha of the page's scene is due.
 */
export const sendSmsCode = openAction(
  z.object({ mobile: mobileParam, scene: smsScene, captcha: captchaParam, deviceId: deviceIdParam }),
  async (ctx, { mobile, scene, captcha, deviceId }) => {
    const { db, sms, smsCodes, settings } = ctx.services
    if (!sms) throw new Refusal(ResultCode.USER_NOTICE, '短信服务暂未开通，请使用其他方式登录')
    await limitSignIns(ctx)
    if (scene === SmsScene.reset && !(await findActiveUserByMobile(db, mobile))) throw notRegistered()
    if (scene === SmsScene.bind) {
      const holder = await findActiveUserByMobile(db, mobile)
      if (holder && holder.id !== ctx.user?.uid) throw mobileTaken()
    }
    const limits = settings.smsLimits
    const issued = await smsCodes.issue({
      mobile,
      scene,
      ip: ctx.ip,
      async check(usage, now) {
        if (usage.lastSentAt !== undefined && now - usage.lastSentAt < limits.resendMs) {
          const wait = Math.ceil((limits.resendMs - (now - usage.lastSentAt)) / 1000)
          throw new Refusal(ResultCode.TOO_MANY, `验证码已发送，请${wait}秒后再获取`, {
            fields: { retryAfter: wait },
          })
        }
        if (usage.numberSends >= limits.perNumberPerDay)
          throw tooMany('该手机号获取验证码次数已达今日上限，请明天再试')
        if (usage.addressSends >= limits.perAddressPerHour) throw tooMany('获取验证码过于频繁，请稍后再试')
        const due =
          usage.numberSends >= limits.captchaAfterPerNumber ||
          usage.addressSends >= limits.captchaAfterPerAddress
        await checkCaptchaIfDue(ctx, due, SMS_CAPTCHA_SCENE[scene], captcha, deviceId)
      },
    })
    const minutes = SMS_CODE_TTL_MS / 60_000
    try {
      await sms.send(
        { to: mobile, text: `【Quillow】您的验证码是${issued.code}，${minutes}分钟内有效，请勿告诉他人。` },
        ctx.log,
      )
    } catch {
      // the gateway's own error may quote the message, so it is not logged
      ctx.log.warn({ gateway: sms.name }, 'the SMS gateway did not take a verification message')
      await smsCodes.discard(issued.id)
      throw new Refusal(ResultCode.USER_NOTICE, '短信发送失败，请稍后再试')
    }
    return {
      msg: '验证码已发送',
      data: { mobile, scene, expiresIn: SMS_CODE_TTL_MS / 1000, resendIn: limits.resendMs / 1000 },
    }
  },
)

/** Signs in with a code sent to the number; a number without an account gets one. */
export const loginBySms = openAction(
  z.object({ mobile: mobileParam, code: smsCodeParam, captcha: captchaParam, deviceId: deviceIdParam }),
  async (ctx, { mobile, code, captcha, deviceId }) => {
    await limitSignIns(ctx)
    await checkCaptchaIfDue(
      ctx,
      await smsFailuresDue(ctx, mobile),
      CaptchaScene.loginBySms,
      captcha,
      deviceId,
    )
    await consumeSmsCode(ctx, mobile, SmsScene.login, code)
    return signInByMobile(ctx, mobile)
  },
)

/** Sets a new password for the account of the number and ends every session of that account. */
export const resetPwdBySmsCode = openAction(
  z.object({ mobile: mobileParam, code: smsCodeParam, password: passwordParam }),
  async (ctx, { mobile, code, password }) => {
    const { db, tokens } = ctx.services
    await limitSignIns(ctx)
    const user = await findActiveUserByMobile(db, mobile)
    if (!user) throw notRegistered()
    await consumeSmsCode(ctx, mobile, SmsScene.reset, code)
    const passwordHash = await hashPassword(password)
    const changed = await db.transaction().execute(async (trx) => {
      const row = await updateActiveUser(trx, user.id, { password_hash: passwordHash })
      if (row) await tokens.revokeAllForUser(user.id, trx)
      return row
    })
    if (!changed) throw notRegistered()
    // the new password starts with a clean record of failed sign-ins
    for (const login of [changed.mobile, changed.username]) {
      if (login) await clearCounter(db, `login-fail:account:${login.toLowerCase()}`)
    }
    return { msg: '密码修改成功，请重新登录' }
  },
)

/** Binds the number a code was sent to; a number bound to another account is refused. */
export const bindMobileBySms = userAction(
  z.object({ mobile: mobileParam, code: smsCodeParam, captcha: captchaParam, deviceId: deviceIdParam }),
  async (ctx, { mobile, code, captcha, deviceId }) => {
    await limitSignIns(ctx)
    await checkCaptchaIfDue(
      ctx,
      await smsFailuresDue(ctx, mobile),
      CaptchaScene.bindMobileBySms,
      captcha,
      deviceId,
    )
    const holder = await findActiveUserByMobile(ctx.db, mobile)
    if (holder && holder.id !== ctx.user.uid) throw mobileTaken()
    await consumeSmsCode(ctx, mobile, SmsScene.bind, code)
    return bindMobile(ctx, mobile)
  },
)
