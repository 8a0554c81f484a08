import { Fn, type SignInAnswer } from '@quillow/contract'
import { readSettings, type SmsLimits } from '../../src/config.ts'
import type { TestContext } from '../context.ts'
import { solveCaptcha } from '../accounts.ts'

let seq = 0

/** A mobile number no other test of the run uses. */
export function newMobile(): string {
  seq += 1
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
}

/** Every test request comes from one address; tests that are not about the address caps lift them. */
export const openAddressSmsLimits: SmsLimits = {
  ...readSettings({}).smsLimits,
  perAddressPerHour: 100_000,
  captchaAfterPerAddress: 100_000,
}

export interface SendOptions {
  captcha?: string
  token?: string
  deviceId?: string
  headers?: Record<string, string>
}

export const sendSmsCode = (t: TestContext, mobile: string, scene: string, options: SendOptions = {}) =>
  t.call(
    Fn.account,
    {
      action: 'sendSmsCode',
      params: { mobile, scene, ...(options.captcha !== undefined ? { captcha: options.captcha } : {}) },
      ...(options.token ? { uniIdToken: options.token } : {}),
      ...(options.deviceId ? { deviceInfo: { deviceId: options.deviceId } } : {}),
    },
    options.headers,
  )

/** The code of the newest SMS to the number in the development outbox. */
export async function lastSmsCode(t: TestContext, mobile: string): Promise<string> {
  const [entry] = await t.outbox({ to: mobile, kind: 'sms' })
  const code = entry?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no SMS code for ${mobile} in the outbox`)
  return code
}

/** Sends a code through the real action and reads it back from the outbox. */
export async function smsCodeFor(
  t: TestContext,
  mobile: string,
  scene: string,
  options: SendOptions = {},
): Promise<string> {
  const sent = await sendSmsCode(t, mobile, scene, options)
  if (sent.code !== 0) throw new Error(`sendSmsCode refused: ${sent.code} ${sent.msg}`)
  return lastSmsCode(t, mobile)
}

/** Signs in (or up) with an SMS code for the number. */
export async function smsSignIn(t: TestContext, mobile: string, deviceId = 'dev-sms'): Promise<SignInAnswer> {
  const code = await smsCodeFor(t, mobile, 'login')
  const answer = await t.call(Fn.account, {
    action: 'loginBySms',
    params: { mobile, code, captcha: 'false' },
    deviceInfo: { deviceId },
  })
  if (answer.code !== 0) throw new Error(`loginBySms refused: ${answer.code} ${answer.msg}`)
  return answer as unknown as SignInAnswer
}

/** Binds the number to the signed-in account with an SMS code. */
export async function bindMobileBySms(t: TestContext, token: string, mobile: string) {
  const code = await smsCodeFor(t, mobile, 'bind', { token })
  return t.call(Fn.account, {
    action: 'bindMobileBySms',
    params: { mobile, code, captcha: false },
    uniIdToken: token,
  })
}

export { solveCaptcha }
