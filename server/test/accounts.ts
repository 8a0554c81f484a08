import { Fn, type SignInAnswer } from '@quillow/contract'
import type { TestContext } from './context.ts'

let seq = 0

/** Draws a captcha for the device and reads its answer from the development outbox. */
export async function solveCaptcha(t: TestContext, scene: string, deviceId: string): Promise<string> {
  const created = await t.call(Fn.account, { action: 'createCaptcha', params: { scene, deviceId } })
  if (created.code !== 0) throw new Error(`createCaptcha refused: ${created.msg}`)
  // The outbox address joins scene and device: register and dev-1 are looked up as
  // register:device:dev-1.
  const [entry] = await t.outbox({ to: `${scene}:device:${deviceId}`, kind: 'captcha' })
  if (!entry) throw new Error('no captcha in the outbox')
  return entry.text
}

export interface RegisterOptions {
  username?: string
  password?: string
  nickname?: string
  inviteCode?: string | false
  deviceId?: string
  /** the install id the device record carries */
  installId?: string
  /** headers of the registration call (a forwarded address) */
  headers?: Record<string, string>
}

/** Registers a new account through the real actions and answers its sign-in answer. */
export async function registerUser(t: TestContext, options: RegisterOptions = {}): Promise<SignInAnswer> {
  seq += 1
  const deviceId = options.deviceId ?? `dev-${process.pid}-${seq}-${Math.random().toString(36).slice(2, 8)}`
  const username = options.username ?? `user_${seq}_${Math.random().toString(36).slice(2, 8)}`
  const password = options.password ?? 'secret123'
  const captcha = await solveCaptcha(t, 'register', deviceId)
  const answer = await t.call(
    Fn.account,
    {
      action: 'register',
      params: { username, nickname: options.nickname ?? '', password, pwd2: password, captcha },
      deviceInfo: { deviceId, ...(options.installId ? { install_id: options.installId } : {}) },
      ...(options.inviteCode !== undefined ? { inviteCode: options.inviteCode } : {}),
    },
    options.headers,
  )
  if (answer.code !== 0) throw new Error(`register refused: ${answer.code} ${answer.msg}`)
  return answer as unknown as SignInAnswer
}
