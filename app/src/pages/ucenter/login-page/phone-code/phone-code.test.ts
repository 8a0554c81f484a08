/*
 * Covers the rules of the SMS-code screen and then its sign-in request against the in-memory
 * cloud. The request tests share one state object, rebuilt before each test, because `submit` both
 * reads the captcha from it and clears it afterwards. The popup counter and the list of sign-in
 * answers show which way an answer was taken.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAccountTestApp, signInAnswer, type AccountTestApp } from '../../../../../test/account.ts'
import {
  canSubmit,
  createPhoneCode,
  createPhoneCodeState,
  sendsCodeOnReady,
  type PhoneCodeState,
} from './phone-code.ts'

describe('SMS-code sign-in rules', () => {
  it.each([
    { code: '12345', enabled: false },
    { code: '123456', enabled: true },
    { code: '1234567', enabled: false },
  ])('should enable the button $enabled when the code is "$code"', ({ code, enabled }) => {
    expect(canSubmit({ code })).toBe(enabled)
  })

  it.each([
    { phone: '13800138000', sends: true },
    { phone: '1380013800', sends: false },
    { phone: '', sends: false },
  ])('should send the code by itself $sends when the number is "$phone"', ({ phone, sends }) => {
    expect(sendsCodeOnReady(phone)).toBe(sends)
  })
})

describe('SMS-code sign-in request', () => {
  let app: AccountTestApp
  let state: PhoneCodeState
  let popups: number
  let signedIn: unknown[]

  // A function rather than a value, so that each test builds the screen on the app and state that
  // `beforeEach` has just made.
  const screen = () =>
    createPhoneCode(state, {
      call: app.kit.request.call,
      toast: () => undefined,
      openCaptcha: () => popups++,
      loginSuccess: (answer) => signedIn.push(answer),
    })

  beforeEach(() => {
    app = createAccountTestApp()
    state = createPhoneCodeState('13800138000')
    state.code = '123456'
    popups = 0
    signedIn = []
  })

  it('should carry "false" as the captcha of the first request and the empty text after it', async () => {
    // A wrong code comes without an `errCode`, so the captcha popup stays closed and a second
    // attempt follows directly.
    app.platform.cloud.answer('uni-id-cf', 'loginBySms', { code: 10105, msg: '验证码错误' })
    const page = screen()
    await page.submit()
    await page.submit()
    expect(app.platform.cloud.callsOf('uni-id-cf', 'loginBySms').map((c) => c.data.params)).toEqual([
      { mobile: '13800138000', code: '123456', captcha: 'false' },
      { mobile: '13800138000', code: '123456', captcha: '' },
    ])
    expect(popups).toBe(0)
  })

  it('should open the captcha popup when asked and repeat the sign-in with the typed captcha and the same code', async () => {
    // The answer depends on the captcha sent: the first call carries "false" and is refused, the
    // second carries the typed text and succeeds.
    app.platform.cloud.answer('uni-id-cf', 'loginBySms', (options) =>
      options.data.params?.captcha === 'k7Pq'
        ? signInAnswer()
        : { code: 10104, msg: '操作过于频繁，请先输入图形验证码', errCode: 'CAPTCHA_REQUIRED' },
    )
    const page = screen()
    await page.submit()
    expect(popups).toBe(1)
    // The captcha is cleared after the popup is asked for, so the user types into an empty field.
    expect(state.captcha).toBe('')

    state.captcha = 'k7Pq'
    await page.submit()
    expect(app.platform.cloud.callsOf('uni-id-cf', 'loginBySms')[1].data.params).toEqual({
      mobile: '13800138000',
      code: '123456',
      captcha: 'k7Pq',
    })
    expect(signedIn).toHaveLength(1)
    expect(state.captcha).toBe('')
  })

  it('should clear the captcha and keep the code when the call fails', async () => {
    app.platform.cloud.handler = () => {
      throw new Error('offline')
    }
    state.captcha = 'k7Pq'
    // `submit` catches the failure itself, so awaiting it does not reject. The captcha is cleared
    // even on this path.
    await screen().submit()
    expect(state).toEqual({ phone: '13800138000', code: '123456', captcha: '' })
    expect(app.platform.ui.loadings).toEqual([])
  })
})
