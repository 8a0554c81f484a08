/**
 * What stands before a sign-in: the per-address budget, the image captcha once failures pile up, and
 * the counting of wrong passwords and wrong SMS codes. Each limit is a counter row in the database,
 * so every server process sees the same count.
 */
import { ErrCode, ResultCode, type CaptchaScene } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { CaptchaService } from '../../auth/captcha.ts'
import type { SmsCodeService } from '../../auth/sms-codes.service.ts'
import { bumpCounter, clearCounter, readCounter, withinLimit } from '../../auth/counters.ts'
import { Refusal, tooMany } from '../../errors.ts'

/** Sign-in failures after which a captcha is demanded; the rate limits themselves are settings. */
export const LIMITS = {
  /** per account or number */
  failuresBeforeCaptcha: 3,
  /** per address: many users may share one */
  addressFailuresBeforeCaptcha: 10,
  failureWindowMs: 3600_000,
}

/** Who calls, as far as the guards care. */
export interface Caller {
  ip: string
  /** the device the call's device record names */
  deviceId?: string
  /** the signed-in user, when the call came with a valid token */
  uid?: string
}

/**
 * Checking calls carry no captcha id: a captcha belongs to its scene and the caller's device,
 * or to the signed-in user where no device record comes, or else to the address.
 */
export function captchaOwner(caller: Caller, deviceId = caller.deviceId): string {
  if (deviceId) return `device:${deviceId}`
  if (caller.uid) return `user:${caller.uid}`
  return `ip:${caller.ip}`
}

/** Counts one attempt under the key and refuses it past the limit of its window. */
export async function limitRate(db: Db, key: string, limit: number, windowMs: number, now: number) {
  if (!(await withinLimit(db, key, limit, windowMs, now))) throw tooMany()
}

/** Every sign-in and binding action shares one per-address budget per minute. */
export async function limitSignIns(db: Db, ip: string, perMinute: number, now: number): Promise<void> {
  await limitRate(db, `signin:${ip}`, perMinute, 60_000, now)
}

/**
 * The two ways a screen asks for an image captcha: the password screen shows its captcha field on
 * "uni-captcha-text-required", the SMS screens open their captcha popup on "CAPTCHA_REQUIRED".
 */
const CAPTCHA_ASKS = {
  [ErrCode.CAPTCHA_TEXT_REQUIRED]: { missing: '请输入验证码', wrong: '验证码错误或已失效，请重新输入' },
  [ErrCode.CAPTCHA_REQUIRED]: {
    missing: '操作过于频繁，请先输入图形验证码',
    wrong: '图形验证码错误或已失效，请重新输入',
  },
} as const
export type CaptchaAsk = keyof typeof CAPTCHA_ASKS

/** The refusal that makes the screen ask for an image captcha. */
export const captchaRequired = (ask: CaptchaAsk, msg: string = CAPTCHA_ASKS[ask].missing) =>
  new Refusal(ResultCode.CAPTCHA_WRONG, msg, { fields: { errCode: ask } })

export interface CaptchaCheck {
  due: boolean
  scene: CaptchaScene
  owner: string
  /** what the user typed; empty when nothing was */
  text: string
  ask: CaptchaAsk
}

/** Checks the image captcha of the scene when one is due; a due captcha that is missing or wrong refuses. */
export async function checkCaptchaIfDue(captcha: CaptchaService, check: CaptchaCheck): Promise<void> {
  if (!check.due) return
  if (!check.text) throw captchaRequired(check.ask)
  if (!(await captcha.verify(check.scene, check.owner, check.text))) {
    throw captchaRequired(check.ask, CAPTCHA_ASKS[check.ask].wrong)
  }
}

const passwordKeys = (login: string, ip: string) => ({
  account: `login-fail:account:${login.toLowerCase()}`,
  address: `login-fail:ip:${ip}`,
})

const captchaDue = (account: number, address: number) =>
  account >= LIMITS.failuresBeforeCaptcha || address >= LIMITS.addressFailuresBeforeCaptcha

/** Whether wrong passwords for this sign-in name or from this address call for an image captcha now. */
export async function passwordFailuresDue(db: Db, login: string, ip: string, now: number): Promise<boolean> {
  const keys = passwordKeys(login, ip)
  return captchaDue(
    await readCounter(db, keys.account, LIMITS.failureWindowMs, now),
    await readCounter(db, keys.address, LIMITS.failureWindowMs, now),
  )
}

/** Counts a wrong password; answers whether the next attempt needs an image captcha. */
export async function countPasswordFailure(db: Db, login: string, ip: string, now: number): Promise<boolean> {
  const keys = passwordKeys(login, ip)
  return captchaDue(
    await bumpCounter(db, keys.account, LIMITS.failureWindowMs, now),
    await bumpCounter(db, keys.address, LIMITS.failureWindowMs, now),
  )
}

/** A right password, or a new one, starts the sign-in name with a clean record. */
export async function clearPasswordFailures(db: Db, login: string): Promise<void> {
  await clearCounter(db, passwordKeys(login, '').account)
}

const smsKeys = (mobile: string, ip: string) => ({
  number: `sms-fail:number:${mobile}`,
  address: `sms-fail:ip:${ip}`,
})

/** Whether wrong codes for this number or from this address call for an image captcha now. */
export async function smsFailuresDue(db: Db, mobile: string, ip: string, now: number): Promise<boolean> {
  const keys = smsKeys(mobile, ip)
  return (
    (await readCounter(db, keys.number, LIMITS.failureWindowMs, now)) >= LIMITS.failuresBeforeCaptcha ||
    (await readCounter(db, keys.address, LIMITS.failureWindowMs, now)) >= LIMITS.addressFailuresBeforeCaptcha
  )
}

export interface SmsCodeUse {
  mobile: string
  scene: string
  code: string
  ip: string
  now: number
}

/** Consumes the SMS code of the number and scene, or refuses and counts the wrong guess. */
export async function consumeSmsCode(db: Db, smsCodes: SmsCodeService, use: SmsCodeUse): Promise<void> {
  const keys = smsKeys(use.mobile, use.ip)
  if (await smsCodes.verify(use.mobile, use.scene, use.code)) {
    await clearCounter(db, keys.number)
    return
  }
  await bumpCounter(db, keys.number, LIMITS.failureWindowMs, use.now)
  await bumpCounter(db, keys.address, LIMITS.failureWindowMs, use.now)
  throw new Refusal(ResultCode.SMS_CODE_WRONG, '短信验证码错误或已失效，请重新获取')
}
