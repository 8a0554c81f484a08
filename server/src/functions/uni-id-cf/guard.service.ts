/**
 * What stands before a sign-in: the per-address budget, the image captcha once failures pile up, and
 * the counting of wrong passwords and wrong SMS codes. Each limit is a counter row in the database,
 * so every server process sees the same count.
 */
import { ErrCode, ResultCode, SMS_CAPTCHA_SCENE, type CaptchaScene, type SmsScene } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { CaptchaService } from '../../auth/captcha.ts'
import type { SmsCodeService } from '../../auth/sms-codes.service.ts'
import { clearCounter, countAttempt, uncountAttempt, withinLimit } from '../../auth/counters.ts'
import { Refusal, tooMany } from '../../errors.ts'
import { merged } from '../../objects.ts'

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

/**
 * The wrong passwords of an account count under the account, whichever of its names (user name,
 * mobile number) they came with; those for a name without an account count under the name.
 */
export type PasswordTarget = { uid: string } | { login: string }

const passwordKeys = (target: PasswordTarget, ip: string) => ({
  account: 'uid' in target ? `login-fail:uid:${target.uid}` : `login-fail:name:${target.login.toLowerCase()}`,
  address: `login-fail:ip:${ip}`,
})

/** Wrong answers so far, counting this attempt, past which the next one needs an image captcha. */
const pastLimits = ([own, address]: number[]) =>
  own >= LIMITS.failuresBeforeCaptcha || address >= LIMITS.addressFailuresBeforeCaptcha

/**
 * One attempt at a secret (a password, an SMS code), counted before it is checked: of a burst of
 * parallel attempts each holds its own place in the count, so no more of them are checked without
 * a captcha than one after another would be.
 */
export interface Attempt {
  /** an image captcha must come with this attempt */
  due: boolean
  /** a wrong answer now makes the next attempt need one */
  dueAfterFailure: boolean
  /** the answer was right: it was no failure, and the name or number starts a clean record */
  succeeded(): Promise<void>
  /**
   * Checks the captcha when one is due; a refused captcha takes the attempt back, since its secret
   * was never checked.
   */
  checkCaptcha(captcha: CaptchaService, check: Omit<CaptchaCheck, 'due'>): Promise<void>
}

async function countSecretAttempt(
  db: Db,
  keys: { own: string; address: string },
  now: number,
): Promise<Attempt> {
  const { counts, windowStart } = await countAttempt(
    db,
    [keys.own, keys.address],
    LIMITS.failureWindowMs,
    now,
  )
  const [own = 0, address = 0] = counts
  // the failures before this one decide, as they would one after another
  const due = pastLimits([own - 1, address - 1])
  return {
    due,
    dueAfterFailure: pastLimits(counts),
    async succeeded() {
      await clearCounter(db, keys.own)
      await uncountAttempt(db, [keys.address], windowStart)
    },
    async checkCaptcha(captcha, check) {
      try {
        await checkCaptchaIfDue(captcha, merged(check, { due }))
      } catch (err) {
        await uncountAttempt(db, [keys.own, keys.address], windowStart)
        throw err
      }
    },
  }
}

/** Counts a password attempt for the account (or name) and the address before the password is checked. */
export const countPasswordAttempt = (db: Db, target: PasswordTarget, ip: string, now: number) => {
  const keys = passwordKeys(target, ip)
  return countSecretAttempt(db, { own: keys.account, address: keys.address }, now)
}

/** A right password, or a new one, starts the account with a clean record. */
export async function clearPasswordFailures(db: Db, uid: string): Promise<void> {
  await clearCounter(db, passwordKeys({ uid }, '').account)
}

const smsKeys = (mobile: string, ip: string) => ({
  own: `sms-fail:number:${mobile}`,
  address: `sms-fail:ip:${ip}`,
})

export const wrongSmsCode = () => new Refusal(ResultCode.SMS_CODE_WRONG, '短信验证码错误或已失效，请重新获取')

export interface SmsCodeUse {
  mobile: string
  scene: SmsScene
  code: string
  /** the image captcha typed, and whom it was drawn for */
  captcha: string
  captchaOwner: string
  ip: string
  now: number
}

/**
 * Counts the attempt for the number and the address, asks the image captcha of the page once wrong
 * codes piled up, then consumes the code; a wrong code is refused and stays counted.
 */
export async function consumeSmsCode(
  db: Db,
  deps: { smsCodes: SmsCodeService; captcha: CaptchaService },
  use: SmsCodeUse,
): Promise<void> {
  const attempt = await countSecretAttempt(db, smsKeys(use.mobile, use.ip), use.now)
  await attempt.checkCaptcha(deps.captcha, {
    scene: SMS_CAPTCHA_SCENE[use.scene],
    owner: use.captchaOwner,
    text: use.captcha,
    ask: ErrCode.CAPTCHA_REQUIRED,
  })
  if (!(await deps.smsCodes.verify(use.mobile, use.scene, use.code))) throw wrongSmsCode()
  await attempt.succeeded()
}
