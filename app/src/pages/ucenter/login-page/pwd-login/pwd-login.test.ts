/*
 * Exercises password sign-in at two levels. The button, recovery link and answer reaction are pure
 * functions run over tables, while the tap tests drive submit() against a test app whose cloud
 * answers are set beforehand. A tap test fills the shared state object, builds the screen over it
 * and submits. Results are then read from that state, from the refreshed, signedIn and toasts
 * recorders, and from the calls the platform logged. beforeEach renews them, so no test sees
 * another's leftovers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ROUTES } from '@/common/app/routes.ts'
import {
  canSubmit,
  createPwdLogin,
  createPwdLoginState,
  reactionTo,
  retrieveUrl,
  type PwdLoginState,
} from './pwd-login.ts'
import {
  createAccountTestApp,
  signInAnswer,
  testConsent,
  type AccountTestApp,
} from '../../../../../test/account.ts'

describe('password sign-in button', () => {
  // The rows sit on the edges of the 6 to 20 range: 5 and 21 characters disable the button, 6 and
  // 20 enable it. Six spaces count as a password because nothing is trimmed.
  it.each([
    { username: 'alice', password: '12345', enabled: false },
    { username: 'alice', password: '123456', enabled: true },
    { username: 'alice', password: 'a'.repeat(20), enabled: true },
    { username: 'alice', password: 'a'.repeat(21), enabled: false },
    { username: 'alice', password: '      ', enabled: true },
    { username: '', password: '123456', enabled: false },
  ])(
    'should be enabled $enabled when the password is "$password" and the account "$username"',
    ({ username, password, enabled }) => {
      expect(canSubmit({ username, password })).toBe(enabled)
    },
  )
})

describe('password recovery link', () => {
  // Only a full match of MOBILE_PATTERN adds the query. Ten digits, twelve digits or a leading 2
  // fall back to the bare route, just as a plain user name does.
  it.each([
    { username: '13800138000', url: `${ROUTES.pwdRetrieve}?phoneNumber=13800138000` },
    { username: 'alice', url: ROUTES.pwdRetrieve },
    { username: '1380013800', url: ROUTES.pwdRetrieve },
    { username: '23800138000', url: ROUTES.pwdRetrieve },
    { username: '138001380001', url: ROUTES.pwdRetrieve },
  ])('should open $url when the account is "$username"', ({ username, url }) => {
    expect(retrieveUrl(username)).toBe(url)
  })
})

describe('password sign-in answers', () => {
  // The same refusal reacts differently by needCaptcha: a field not yet shown has to appear, one
  // already shown needs a new picture. With the field shown, even a refusal without errCode
  // refreshes it.
  it.each([
    { answer: { code: 0 }, needCaptcha: false, reaction: 'signed-in' },
    {
      answer: { code: 10103, errCode: 'uni-captcha-text-required' },
      needCaptcha: false,
      reaction: 'show-captcha',
    },
    {
      answer: { code: 10104, errCode: 'uni-captcha-text-required' },
      needCaptcha: true,
      reaction: 'refresh-captcha',
    },
    { answer: { code: 10103 }, needCaptcha: true, reaction: 'refresh-captcha' },
    { answer: { code: 10103 }, needCaptcha: false, reaction: 'none' },
  ] as const)(
    'should react $reaction to $answer when needCaptcha is $needCaptcha',
    ({ answer, needCaptcha, reaction }) => {
      expect(reactionTo(answer, needCaptcha)).toBe(reaction)
    },
  )
})

describe('password sign-in tap', () => {
  let app: AccountTestApp
  let state: PwdLoginState
  let refreshed: number
  let signedIn: unknown[]
  let toasts: string[]

  // Reads state when called, so a test must fill it through Object.assign and not swap the object
  // afterwards. The default consent lets submit go straight on to the call; a test of the popup
  // passes its own.
  const screen = (consent = testConsent(false).consent) =>
    createPwdLogin(state, {
      call: app.kit.request.call,
      toast: (text) => toasts.push(text),
      consent,
      refreshCaptcha: () => refreshed++,
      loginSuccess: (answer) => signedIn.push(answer),
    })

  beforeEach(() => {
    app = createAccountTestApp()
    state = createPwdLoginState()
    refreshed = 0
    signedIn = []
    toasts = []
  })

  // One field is empty per row. submit checks the password first, so with both empty it would ask
  // for the password.
  it.each([
    { username: 'alice', password: '', toast: '请输入密码', focus: 'focusPassword' },
    { username: '', password: 'secret123', toast: '请输入手机号/用户名', focus: 'focusUsername' },
  ] as const)(
    'should focus $focus and toast "$toast" without a call when a field is empty',
    async ({ username, password, toast, focus }) => {
      Object.assign(state, { username, password })
      await screen().submit()
      expect(toasts).toEqual([toast])
      expect(state[focus]).toBe(true)
      expect(app.platform.cloud.calls).toHaveLength(0)
    },
  )

  it('should send account, password and an empty captcha with the loading text "正在登录..." and sign in on code 0', async () => {
    app.platform.cloud.answer('uni-id-cf', 'login', signInAnswer())
    // The leftover captcha "left" must not be sent: needCaptcha is still false, so submit puts an
    // empty string in its place.
    Object.assign(state, { username: 'alice', password: 'secret123', captcha: 'left' })
    await screen().submit()
    expect(app.platform.cloud.callsOf('uni-id-cf', 'login')[0].data.params).toEqual({
      username: 'alice',
      password: 'secret123',
      captcha: '',
    })
    // submit passes only the title; the mask is added on the call's way to the platform.
    expect(app.platform.ui.loadings).toEqual([{ title: '正在登录...', mask: true }])
    expect(app.platform.ui.loading).toBeNull()
    expect(signedIn).toHaveLength(1)
  })

  it('should show the captcha field without a refresh or a toast when the first refusal asks for a captcha', async () => {
    app.platform.cloud.answer('uni-id-cf', 'login', {
      code: 10103,
      msg: '用户名或密码错误',
      errMsg: '用户名或密码错误',
      errCode: 'uni-captcha-text-required',
    })
    Object.assign(state, { username: 'alice', password: 'wrong-pass' })
    await screen().submit()
    expect(state.needCaptcha).toBe(true)
    expect(refreshed).toBe(0)
    // toasts records only what submit gives to deps.toast, so a message toasted by the call
    // interceptor does not count here.
    expect(toasts).toEqual([])
  })

  // The check is on length alone, exactly 4: three, five and zero characters are all stopped
  // before the call.
  it.each(['abc', 'abcde', ''])(
    'should refresh the picture and toast "请输入验证码" without a call when the captcha is "%s"',
    async (captcha) => {
      Object.assign(state, { username: 'alice', password: 'secret123', needCaptcha: true, captcha })
      await screen().submit()
      expect(refreshed).toBe(1)
      expect(toasts).toEqual(['请输入验证码'])
      expect(app.platform.cloud.calls).toHaveLength(0)
    },
  )

  it('should send the typed captcha and, on a refusal, refresh the picture and toast errMsg', async () => {
    app.platform.cloud.answer('uni-id-cf', 'login', {
      code: 10104,
      msg: '验证码错误',
      errMsg: '验证码错误',
      errCode: 'uni-captcha-text-required',
    })
    // "k7Pq" has the 4 characters that let submit past its own captcha check, so the refusal comes
    // from the cloud answer.
    Object.assign(state, { username: 'alice', password: 'secret123', needCaptcha: true, captcha: 'k7Pq' })
    await screen().submit()
    expect(app.platform.cloud.calls[0].data.params).toMatchObject({ captcha: 'k7Pq' })
    expect(refreshed).toBe(1)
    expect(toasts).toEqual(['验证码错误'])
    // A refusal keeps the typed account and password, and the captcha field stays, so the next tap
    // needs a captcha again.
    expect(state).toMatchObject({ username: 'alice', password: 'secret123', needCaptcha: true })
  })

  it('should leave the screen unchanged when the refusal comes without a captcha field', async () => {
    app.platform.cloud.answer('uni-id-cf', 'login', {
      code: 10103,
      msg: '用户名或密码错误',
      errMsg: '用户名或密码错误',
    })
    // needCaptcha is false and the answer has no errCode, so reactionTo gives "none", for which
    // submit's switch has no case.
    Object.assign(state, { username: 'alice', password: 'wrong-pass' })
    await screen().submit()
    expect({ refreshed, toasts, signedIn, needCaptcha: state.needCaptcha }).toEqual({
      refreshed: 0,
      toasts: [],
      signedIn: [],
      needCaptcha: false,
    })
  })

  it('should open the consent popup and, once agreed, sign in without a second tap', async () => {
    app.platform.cloud.answer('uni-id-cf', 'login', signInAnswer())
    const row = testConsent(true)
    Object.assign(state, { username: 'alice', password: 'secret123' })
    await screen(row.consent).submit()
    expect(row.state.popups).toBe(1)
    // submit returns as soon as the popup is open, so awaiting it proves nothing was sent before
    // the user agreed.
    expect(app.platform.cloud.calls).toHaveLength(0)

    row.agree()
    // The popup's callback starts submit again without handing back its promise, so there is
    // nothing to await; advancing the clock by 0 lets that second run finish before the checks.
    await app.platform.clock.advance(0)
    expect(app.platform.cloud.callsOf('uni-id-cf', 'login')).toHaveLength(1)
    expect(signedIn).toHaveLength(1)
  })

  it('should hide the loading indicator and change nothing when the call fails without an answer', async () => {
    // A rejected call is logged and ends submit before the switch, so no reaction runs. submit
    // never touches the loading indicator itself; hiding it is up to the request layer.
    app.platform.cloud.handler = () => {
      throw new Error('network down')
    }
    Object.assign(state, { username: 'alice', password: 'secret123' })
    await screen().submit()
    expect(app.platform.ui.loading).toBeNull()
    expect({ signedIn, toasts, refreshed }).toEqual({ signedIn: [], toasts: [], refreshed: 0 })
  })
})
