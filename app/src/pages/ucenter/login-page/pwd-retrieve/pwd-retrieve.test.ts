/*
 * Covers the password reset from its rule table to the tap. The rules and the button are checked
 * separately because they differ on purpose-built inputs, such as two valid but unequal passwords.
 * The tap tests start signed in, run the real rule table inside validate, and follow submit
 * through the cloud call to the sign-out, the toast or the captcha popup. The captcha holder is
 * shared between a test and its screen, which lets one test type a captcha between two submits.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { validateForm } from '../common/form-rules.ts'
import { createAccountTestApp, type AccountTestApp } from '../../../../../test/account.ts'
import {
  RESET_RULES,
  canSubmit,
  createPwdRetrieve,
  createResetCaptcha,
  createResetForm,
  noSmsHelp as helpText,
  type ResetForm,
} from './pwd-retrieve.ts'

/**
 * A form that passes the rules; the overrides are spread last, so a test names only the field it
 * breaks.
 */
const filled = (fields: Partial<ResetForm> = {}): ResetForm => ({
  phone: '13800138000',
  code: '123456',
  pwd: 'newpass1',
  pwd2: 'newpass1',
  ...fields,
})

describe('password reset rules', () => {
  // One bad value can break a second rule: a pwd of "12345" also no longer equals pwd2. The check
  // therefore looks for the expected entry among the errors and does not compare the whole list.
  it.each([
    { field: 'phone', value: '', message: '请输入手机号' },
    { field: 'phone', value: '1380013800', message: '手机号码格式不正确' },
    { field: 'phone', value: '23800138000', message: '手机号码格式不正确' },
    { field: 'code', value: '', message: '请输入短信验证码' },
    { field: 'code', value: '12345', message: '请输入6位验证码' },
    { field: 'pwd', value: '', message: '请输入新密码' },
    { field: 'pwd', value: '12345', message: '密码为6 - 20位' },
    { field: 'pwd2', value: '', message: '请确认密码' },
    { field: 'pwd2', value: 'a'.repeat(21), message: '密码为6 - 20位' },
    { field: 'pwd2', value: 'newpass2', message: '两次输入密码不一致' },
  ] as const)('should say "$message" when $field is "$value"', ({ field, value, message }) => {
    const result = validateForm(RESET_RULES, filled({ [field]: value }))
    expect(result.ok ? [] : result.errors).toContainEqual({ key: field, message })
  })

  it('should pass a complete form', () => {
    expect(validateForm(RESET_RULES, filled()).ok).toBe(true)
  })
})

describe('password reset button', () => {
  // Two rows part from the rule table. "12345a" has the right length for the rules, but the button
  // wants digits. "different" does not equal pwd, yet the button stays enabled, because canSubmit
  // never compares the passwords; validation does that on the tap.
  it.each([
    { fields: {}, enabled: true },
    { fields: { phone: '1380013800' }, enabled: false },
    { fields: { code: '12345a' }, enabled: false },
    { fields: { code: '12345' }, enabled: false },
    { fields: { pwd: '12345' }, enabled: false },
    { fields: { pwd2: 'a'.repeat(21) }, enabled: false },
    { fields: { pwd2: 'different' }, enabled: true },
  ])('should be enabled $enabled when the form has $fields', ({ fields, enabled }) => {
    expect(canSubmit(filled(fields))).toBe(enabled)
  })

  it('should prefill the phone from the query', () => {
    expect(createResetForm('13800138000')).toEqual({ phone: '13800138000', code: '', pwd: '', pwd2: '' })
  })
})

describe('password reset tap', () => {
  let app: AccountTestApp
  let form: ResetForm
  let toasts: string[]

  let captchaOpened: number
  // Each call without an argument gets a fresh captcha holder. A test that has to read or change
  // the captcha creates the holder itself and passes it in.
  const screen = (captcha = createResetCaptcha()) =>
    createPwdRetrieve(
      {
        call: app.kit.request.call,
        toast: (text) => toasts.push(text),
        // Keeps the contract submit relies on: the values when the rules pass, a rejection with
        // the errors otherwise. form is read when validate runs, so it may be set at any point
        // before the tap.
        validate: async () => {
          const result = validateForm(RESET_RULES, form)
          if (!result.ok) throw result.errors
          return result.values
        },
        logout: () => app.user.logout(),
        openCaptcha: () => (captchaOpened += 1),
        deviceInfo: async () => ({ deviceId: 'dev-reset' }),
      },
      captcha,
    )

  beforeEach(() => {
    app = createAccountTestApp()
    // Signing in first gives the logout something to end, so hasLogin can show whether the reset
    // reached it.
    app.user.login({ _id: 'u-1', token: 'token-a', tokenExpired: Date.UTC(2027, 0, 1) })
    toasts = []
    captchaOpened = 0
  })

  it('should send nothing when the passwords differ', async () => {
    form = filled({ pwd2: 'newpass2' })
    await screen().submit()
    // validate rejects because "newpass2" is not "newpass1", and submit returns before it builds a
    // request.
    expect(app.platform.cloud.calls).toHaveLength(0)
  })

  // An empty msg falls back to the screen's own text, while any other msg is shown as it came.
  it.each([
    { msg: '密码修改成功，请重新登录', toast: '密码修改成功，请重新登录' },
    { msg: '', toast: '密码修改成功，请重新登录' },
    { msg: '已重置', toast: '已重置' },
  ])(
    'should sign out and toast "$toast" when the reset answers code 0 with msg "$msg"',
    async ({ msg, toast }) => {
      app.platform.cloud.answer('uni-id-cf', 'resetPwdBySmsCode', { code: 0, msg })
      form = filled()
      await screen().submit()
      // toEqual also proves that pwd2 is not sent. The captcha is the string "false", the holder's
      // value until a first request has been made.
      expect(app.platform.cloud.callsOf('uni-id-cf', 'resetPwdBySmsCode')[0].data.params).toEqual({
        mobile: '13800138000',
        code: '123456',
        password: 'newpass1',
        captcha: 'false',
        deviceId: 'dev-reset',
      })
      expect(app.platform.cloud.callsOf('uni-id-cf', 'logout')).toHaveLength(1)
      expect(app.user.hasLogin).toBe(false)
      expect(app.platform.storage.getSync('qlw_token')).toBe('')
      expect(toasts).toEqual([toast])
    },
  )

  // Without errCode no popup opens, and a code other than 0 returns before the logout and the
  // toast.
  it('should stay signed in and add no toast when the reset is refused', async () => {
    app.platform.cloud.answer('uni-id-cf', 'resetPwdBySmsCode', { code: 10105, msg: '验证码错误' })
    form = filled()
    await screen().submit()
    expect(app.user.hasLogin).toBe(true)
    expect(toasts).toEqual([])
    expect(captchaOpened).toBe(0)
  })

  it('should open the captcha popup when one is asked, and send what it holds with the next submit', async () => {
    app.platform.cloud.answer('uni-id-cf', 'resetPwdBySmsCode', {
      code: 10104,
      errCode: 'CAPTCHA_REQUIRED',
      msg: '操作过于频繁，请先输入图形验证码',
    })
    form = filled()
    const captcha = createResetCaptcha()
    // Both submits must go through this one screen and holder, since the second has to see what is
    // typed after the first.
    const reset = screen(captcha)
    await reset.submit()
    expect(captchaOpened).toBe(1)
    expect(app.user.hasLogin).toBe(true)
    // The first submit has already emptied the holder, so the popup's text has to be set after it,
    // not before.
    captcha.captcha = 'ab3d'
    app.platform.cloud.answer('uni-id-cf', 'resetPwdBySmsCode', { code: 0, msg: '密码修改成功，请重新登录' })
    await reset.submit()
    const calls = app.platform.cloud.callsOf('uni-id-cf', 'resetPwdBySmsCode')
    // The params take the captcha as it stands at the time of the call, so emptying the holder
    // later leaves the recorded requests unchanged.
    expect(calls.map((c) => (c.data.params as { captcha: string }).captcha)).toEqual(['false', 'ab3d'])
    expect(app.user.hasLogin).toBe(false)
    // a captcha passes once: the one after it starts empty
    expect(captcha.captcha).toBe('')
  })
})

describe('the way back without SMS', () => {
  // The contact is put in brackets when there is one; undefined selects the wording without
  // brackets.
  it.each([
    ['客服邮箱 help@quillow.cn', '请联系客服（客服邮箱 help@quillow.cn）'],
    [undefined, '请联系本应用的客服'],
  ])('should say how to ask for a reset with the contact %s', (support, ask) => {
    const text = helpText(support)
    expect(text).toContain(ask)
    expect(text).toContain('重置密码')
  })
})
