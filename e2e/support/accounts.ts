import type { Page } from '@playwright/test'
import { AccountAction, CaptchaScene, Fn, INSTALL_ID_ROUTE, type SignInAnswer } from '@quillow/contract'
import { callFunction, readOutbox } from './api.ts'
import { serverUrl } from './env.ts'

let seq = 0
const unique = () =>
  `${process.pid.toString(36)}${(++seq).toString(36)}${Math.random().toString(36).slice(2, 6)}`

/** Draws a captcha for the device and reads its answer from the development outbox. */
export async function solveCaptcha(scene: CaptchaScene, deviceId: string): Promise<string> {
  const created = await callFunction(Fn.account, {
    action: AccountAction.createCaptcha,
    params: { scene, deviceId },
  })
  if (created.code !== 0) throw new Error(`createCaptcha refused: ${created.code} ${created.msg}`)
  const [entry] = await readOutbox({ to: `${scene}:device:${deviceId}`, kind: 'captcha' })
  if (!entry) throw new Error(`no ${scene} captcha for device ${deviceId} in the outbox`)
  return entry.text
}

export interface RegisterOptions {
  username?: string
  password?: string
  nickname?: string
  deviceId?: string
  /** the install id the device record carries (see `newInstallId`) */
  installId?: string
}

export interface RegisteredUser extends SignInAnswer {
  username: string
  password: string
}

/** Registers a fresh account through the real account actions, captcha included. */
export async function registerUser(options: RegisterOptions = {}): Promise<RegisteredUser> {
  const id = unique()
  const deviceId = options.deviceId ?? `e2e-device-${id}`
  const username = options.username ?? `e2e_${id}`
  const password = options.password ?? 'secret123'
  const captcha = await solveCaptcha(CaptchaScene.register, deviceId)
  const answer = await callFunction(Fn.account, {
    action: AccountAction.register,
    params: { username, nickname: options.nickname ?? '', password, pwd2: password, captcha },
    deviceInfo: { deviceId, ...(options.installId ? { install_id: options.installId } : {}) },
  })
  if (answer.code !== 0) throw new Error(`register refused: ${answer.code} ${answer.msg}`)
  return { ...(answer as unknown as SignInAnswer), username, password }
}

/** An install id the server issues, as the app asks for one on a new installation. */
export async function newInstallId(): Promise<string> {
  const res = await fetch(new URL(INSTALL_ID_ROUTE, serverUrl()), { method: 'POST' })
  const answer = (await res.json()) as { data: { install_id: string } }
  return answer.data.install_id
}

/** The storage entries a signed-in app keeps: the session token, its expiry and the user record with both merged in. */
export function sessionStorageEntries(user: SignInAnswer): Record<string, unknown> {
  return {
    qlw_token: user.token,
    qlw_token_expired: user.tokenExpired,
    userInfo: { ...user.userInfo, token: user.token, tokenExpired: user.tokenExpired },
  }
}

/**
 * Signs the browser in the way a previous run of the app would have left it: the session keys are
 * written into the app's storage on its origin before the app itself is loaded.
 */
export async function signInBrowser(page: Page, user: SignInAnswer): Promise<void> {
  await writeAppStorage(page, sessionStorageEntries(user))
}

/** Writes values into the app's key-value storage (JSON in localStorage) without loading the app. */
export async function writeAppStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  // any same-origin document gives access to the origin's localStorage; /healthz loads no app code
  await page.goto(`${serverUrl()}/healthz`)
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
  }, entries)
}
