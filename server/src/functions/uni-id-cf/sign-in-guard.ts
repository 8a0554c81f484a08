import { ErrCode, ResultCode, type CaptchaScene } from '@quillow/contract'
import type { ActionContext } from '../../http/action.ts'
import { Refusal, tooMany } from '../../errors.ts'
import { bumpCounter, clearCounter, readCounter, withinLimit } from '../../auth/counters.ts'
import { LIMITS } from './account.limits.ts'
import { captchaOwner } from './captcha-owner.ts'

/** The answer that makes the SMS screens open their captcha popup. */
export const captchaRequired = (msg: string) =>
  new Refusal(ResultCode.CAPTCHA_WRONG, msg, { fields: { errCode: ErrCode.CAPTCHA_REQUIRED } })

/** Every sign-in and binding action shares one per-address budget per minute. */
export async function limitSignIns(ctx: ActionContext): Promise<void> {
  const { db, clock, settings } = ctx.services
  if (!(await withinLimit(db, `signin:${ctx.ip}`, settings.limits.loginPerMinute, 60_000, clock.now())))
    throw tooMany()
}

/**
 * Checks the image captcha of the scene when one is due; a due captcha that is missing or wrong refuses.
 * `deviceId` names the device the captcha was drawn for when the call carries no device record.
 */
export async function checkCaptchaIfDue(
  ctx: ActionContext,
  due: boolean,
  scene: CaptchaScene,
  text: string,
  deviceId?: string,
): Promise<void> {
  if (!due) return
  if (!text) throw captchaRequired('操作过于频繁，请先输入图形验证码')
  if (!(await ctx.services.captcha.verify(scene, captchaOwner(ctx, deviceId), text))) {
    throw captchaRequired('图形验证码错误或已失效，请重新输入')
  }
}

const failureKeys = (ctx: ActionContext, mobile: string) => ({
  number: `sms-fail:number:${mobile}`,
  address: `sms-fail:ip:${ctx.ip}`,
})

/** Whether wrong codes for this number or from this address call for an image captcha now. */
export async function smsFailuresDue(ctx: ActionContext, mobile: string): Promise<boolean> {
  const { db, clock } = ctx.services
  const keys = failureKeys(ctx, mobile)
  const now = clock.now()
  return (
    (await readCounter(db, keys.number, LIMITS.failureWindowMs, now)) >= LIMITS.failuresBeforeCaptcha ||
    (await readCounter(db, keys.address, LIMITS.failureWindowMs, now)) >= LIMITS.addressFailuresBeforeCaptcha
  )
}

/** Consumes the SMS code of the number and scene, or refuses and counts the wrong guess. */
export async function consumeSmsCode(
  ctx: ActionContext,
  mobile: string,
  scene: string,
  code: string,
): Promise<void> {
  const { db, clock, smsCodes } = ctx.services
  const keys = failureKeys(ctx, mobile)
  if (await smsCodes.verify(mobile, scene, code)) {
    await clearCounter(db, keys.number)
    return
  }
  const now = clock.now()
  await bumpCounter(db, keys.number, LIMITS.failureWindowMs, now)
  await bumpCounter(db, keys.address, LIMITS.failureWindowMs, now)
  throw new Refusal(ResultCode.SMS_CODE_WRONG, '短信验证码错误或已失效，请重新获取')
}
