/** Helpers of the sign-in journeys: the development outbox read for this browser, fresh numbers, the stored session. */
import { expect, type Page, type Request } from '@playwright/test'
import { ROUTES } from '@quillow/app/routes'
import { AccountAction, ErrCode, Fn, type CaptchaScene, type SignInAnswer } from '@quillow/contract'
import { callFunction, readOutbox } from './api.ts'
import { launchApp, openAddress, prepareApp, topScreen, type PrepareOptions } from './app.ts'

const POLL = { timeout: 10_000, intervals: [100, 200, 400] }

/** A mobile number no other journey of the run uses. */
export function freshMobile(): string {
  const digits =
    `${Date.now() % 1e6}`.padStart(6, '0') + `${Math.floor(Math.random() * 1e3)}`.padStart(3, '0')
  return `13${digits}`.slice(0, 11)
}

/** The device id this browser's app sends with its sign-in calls and names its captchas by. */
export async function deviceIdOf(page: Page): Promise<string> {
  let id = ''
  await expect
    .poll(async () => {
      id = await page.evaluate(() => {
        const read = (key: string) => {
          try {
            return JSON.parse(localStorage.getItem(key) ?? 'null')
          } catch {
            return null
          }
        }
        return (
          (read('qlw_deviceInfo')?.deviceId as string | undefined) ||
          (read('qlw_device_uuid') as string | null) ||
          ''
        )
      })
      return id
    }, POLL)
    .not.toBe('')
  return id
}

/** The answer of the newest captcha drawn for this browser in the scene at or after `since` (ms). */
export async function captchaAnswer(page: Page, scene: CaptchaScene, since: number): Promise<string> {
  const deviceId = await deviceIdOf(page)
  let text = ''
  await expect
    .poll(async () => {
      const [entry] = await readOutbox({ to: `${scene}:device:${deviceId}`, kind: 'captcha' })
      text = entry && entry.at >= since ? entry.text : ''
      return text
    }, POLL)
    .not.toBe('')
  return text
}

/** The code of the newest SMS sent to the number at or after `since` (ms). */
export async function smsCode(mobile: string, since: number): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const [entry] = await readOutbox({ to: mobile, kind: 'sms' })
      code = entry && entry.at >= since ? (/(\d{6})/.exec(entry.text)?.[1] ?? '') : ''
      return code
    }, POLL)
    .not.toBe('')
  return code
}

/**
 * Waits for the code sent after `since`; when the service asks for an image captcha first (the run's
 * address has had its share of codes), solves the popup and waits again.
 */
export async function receiveSmsCode(
  page: Page,
  mobile: string,
  scene: CaptchaScene,
  since: number,
): Promise<string> {
  const popup = page.getByTestId('captcha-popup')
  const arrived = smsCode(mobile, since).then((code) => ({ code }))
  const asked = popup.waitFor({ state: 'visible', timeout: 10_000 }).then(() => ({ code: '' }))
  const first = await Promise.race([arrived, asked.catch(() => arrived)])
  if (first.code) return first.code
  const answer = await captchaAnswer(page, scene, since)
  await popup.getByPlaceholder('请输入验证码').fill(answer)
  const confirmedAt = Date.now()
  await popup.getByRole('button', { name: '确定' }).click()
  return smsCode(mobile, confirmedAt)
}

/** An account with a mobile number, made through the development one-tap provider, so no SMS is spent on it. */
export async function registerMobileUser(mobile = freshMobile()): Promise<SignInAnswer & { mobile: string }> {
  const answer = await callFunction<SignInAnswer & { code: number; msg: string }>(Fn.account, {
    action: AccountAction.loginByUniverify,
    params: { access_token: `dev:univerify:${mobile}` },
    deviceInfo: { deviceId: `e2e-${mobile}` },
  })
  if (answer.code !== 0) throw new Error(`loginByUniverify refused: ${answer.code} ${answer.msg}`)
  return { ...answer, mobile }
}

/** Launches the app at its entry screen signed out and opens password sign-in over it. */
export async function openPasswordSignIn(page: Page, options: PrepareOptions = {}): Promise<void> {
  await prepareApp(page, options)
  await launchApp(page)
  // the task hall sends a visitor to password sign-in by itself; a signed-in user goes there by address
  if (options.user) {
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    await openAddress(page, ROUTES.pwdLogin)
  }
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
}

export interface StoredSession {
  token: string
  tokenExpired: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  user: Record<string, any>
}

/** The session the app keeps in its storage. */
export function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate(() => {
    const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')
    return {
      token: read('qlw_token') ?? '',
      tokenExpired: read('qlw_token_expired') ?? 0,
      user: read('userInfo') ?? {},
    }
  })
}

/** The platform's toasts; with a text, the one showing exactly it (an earlier one may still be fading out). */
export function toast(page: Page, text?: string) {
  const toasts = page.locator('.qlw-toast')
  if (text === undefined) return toasts
  return toasts.filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
}

/**
 * Taps until the backend asks for the image captcha, at most `tries` calls of the account action in all
 * (`first` is one already made): each next tap waits for the answer of the last and its refusal's toast.
 */
export async function tapUntilCaptcha(
  page: Page,
  action: string,
  tap: () => Promise<void>,
  { first, tries = 4 }: { first?: Request; tries?: number } = {},
): Promise<void> {
  const answerOf = async (request: Request) =>
    (await (await request.response())?.json()) as { errCode?: string } | undefined
  let answer = first ? await answerOf(first) : undefined
  for (let made = first ? 1 : 0; made < tries && answer?.errCode !== ErrCode.CAPTCHA_REQUIRED; made++) {
    if (answer) await expect(toast(page).first()).toBeVisible()
    const next = page.waitForRequest(
      (request) =>
        request.url().endsWith(`/api/fn/${Fn.account}`) && request.postDataJSON()?.action === action,
    )
    await tap()
    answer = await answerOf(await next)
  }
  expect(answer?.errCode, `${action} never asked for the image captcha`).toBe(ErrCode.CAPTCHA_REQUIRED)
}
