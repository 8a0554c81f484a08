/*
 * Checks the test support itself before other journeys rely on it: registering a user, reading the
 * captcha outbox, storing the token in the browser and emulating the phone.
 */
import { readOutbox } from '../support/api.ts'
import { registerUser, signInBrowser } from '../support/accounts.ts'
import { expect, test } from '../support/test.ts'

test.describe('harness', () => {
  test('should sign a freshly registered user into the browser storage when the app has not loaded yet', async ({
    page,
  }) => {
    const user = await registerUser()
    expect(user.token).toBeTruthy()
    expect(user.userInfo.username).toBe(user.username)
    const captchas = await readOutbox({ kind: 'captcha' })
    expect(captchas.every((entry) => entry.kind === 'captcha')).toBe(true)

    await signInBrowser(page, user)
    // Runs inside the page, so the values are what the app itself would see: a 390 by 844 touch
    // screen at pixel ratio 2, in the Shanghai time zone.
    const stored = await page.evaluate(() => ({
      token: JSON.parse(localStorage.getItem('qlw_token') ?? 'null'),
      size: [screen.width, screen.height, window.devicePixelRatio],
      touch: navigator.maxTouchPoints > 0,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    }))
    expect(stored).toEqual({ token: user.token, size: [390, 844, 2], touch: true, zone: 'Asia/Shanghai' })
  })
})
