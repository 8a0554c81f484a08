import { ResultCode, SMS_CAPTCHA_SCENE, ErrCode, SmsScene } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { Settings } from '../../config.ts'
import type { CaptchaService } from '../../auth/captcha.ts'
import type { TokenService } from '../../auth/tokens.ts'
import { hashPassword } from '../../auth/passwords.ts'
import { SMS_CODE_TTL_MS, type SmsCodeService } from '../../auth/sms-codes.service.ts'
import type { Log, SmsProvider } from '../../providers/sms.ts'
import { SmsGatewayError } from '../../providers/sms/tencent.ts'
import { Refusal, tooMany } from '../../errors.ts'
import { findActiveUserByMobile, updateActiveUser } from './account.repository.ts'
import { checkMobileFree } from './identity.service.ts'
import { checkCaptchaIfDue, clearPasswordFailures, limitSignIns, wrongSmsCode } from './guard.service.ts'

export interface SmsDeps {
  sms: SmsProvider | undefined
  smsCodes: SmsCodeService
  captcha: CaptchaService
  limits: Settings['smsLimits']
  signInsPerMinute: number
  log: Log
}

export interface SmsSend {
  mobile: string
  scene: SmsScene
  /** the image captcha typed, and whom it was drawn for */
  captcha: string
  captchaOwner: string
  ip: string
  /** the signed-in user, who may rebind a number of their own */
  uid?: string
  now: number
}

/**
 * The SMS code button. One send a minute and a daily cap per number, an hourly cap per address;
 * past the first few sends of a number or an address an image captcha of the page's scene is due.
 */
export async function sendSmsCode(db: Db, deps: SmsDeps, input: SmsSend): Promise<void> {
  const { sms, smsCodes, limits } = deps
  const { mobile, scene } = input
  if (!sms) throw new Refusal(ResultCode.USER_NOTICE, '短信服务暂未开通，请使用其他方式登录')
  await limitSignIns(db, input.ip, deps.signInsPerMinute, input.now)
  // a number without an account gets the same answer and limits as one with, and no message
  const silent = scene === SmsScene.reset && !(await findActiveUserByMobile(db, mobile))
  if (scene === SmsScene.bind) await checkMobileFree(db, input.uid, mobile)
  const issued = await smsCodes.issue({
    mobile,
    scene,
    ip: input.ip,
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
      await checkCaptchaIfDue(deps.captcha, {
        due:
          usage.numberSends >= limits.captchaAfterPerNumber ||
          usage.addressSends >= limits.captchaAfterPerAddress,
        scene: SMS_CAPTCHA_SCENE[scene],
        owner: input.captchaOwner,
        text: input.captcha,
        ask: ErrCode.CAPTCHA_REQUIRED,
      })
    },
  })
  if (silent) return
  try {
    await sms.send({ to: mobile, code: issued.code, minutes: SMS_CODE_TTL_MS / 60_000 }, deps.log)
  } catch (err) {
    // only the gateway's own code is logged: its message may quote the text, and so the code
    const gatewayCode = err instanceof SmsGatewayError ? err.gatewayCode : undefined
    deps.log.warn({ gateway: sms.name, gatewayCode }, 'the SMS gateway did not take a verification message')
    await smsCodes.discard(issued.id)
    throw new Refusal(ResultCode.USER_NOTICE, '短信发送失败，请稍后再试')
  }
}

export interface PasswordReset {
  mobile: string
  password: string
}

/**
 * Sets a new password for the account of the number, whose code was just used, and ends every
 * session of that account. A number without an account answers as a wrong code would: its code
 * was never sent.
 */
export async function resetPasswordBySms(db: Db, tokens: TokenService, input: PasswordReset): Promise<void> {
  const user = await findActiveUserByMobile(db, input.mobile)
  if (!user) throw wrongSmsCode()
  const passwordHash = await hashPassword(input.password)
  const changed = await db.transaction().execute(async (trx) => {
    const row = await updateActiveUser(trx, user.id, { password_hash: passwordHash })
    if (row) await tokens.revokeAllForUser(user.id, trx)
    return row
  })
  if (!changed) throw wrongSmsCode()
  // the new password starts with a clean record of failed sign-ins
  await clearPasswordFailures(db, changed.id)
}
