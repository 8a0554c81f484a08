/*
 * Follows registration from the typed form to the request that leaves the app. The rules and the
 * button's state are tested as plain functions, and the tap suite drives submit with callbacks
 * that write into one shared log, so the order of focus, toast and captcha refresh can be
 * compared. The last suite also installs the call interceptor, which has to happen before submit,
 * and inspects what the request carries beyond the form's own values.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installCallInterceptor } from '@/common/api/call-interceptor.ts'
import { deviceInfoOf } from '@/account/device.ts'
import { validateForm } from '../common/form-rules.ts'
import {
  createAccountTestApp,
  signInAnswer,
  testConsent,
  type AccountTestApp,
} from '../../../../../test/account.ts'
import {
  REGISTER_RULES,
  canSubmit,
  createRegister,
  createRegisterForm,
  trimmedForm,
  type RegisterForm,
} from './register.ts'

/**
 * These values pass the rule table; the nickname may stay empty because its rule allows 0 to 20
 * characters.
 */
const filled = (fields: Partial<RegisterForm> = {}): RegisterForm => ({
  username: 'alice_01',
  nickname: '',
  password: 'secret123',
  pwd2: 'secret123',
  captcha: 'k7Pq',
  ...fields,
})

describe('registration rules', () => {
  // The whole error list is compared, so a field reports one message, its first failing rule, and
  // the fields follow the table's order. '13800138000' has 11 allowed characters and so gets as
  // far as the digits rule. '12345' typed twice reports two length errors and no mismatch, as the
  // two are equal.
  it.each([
    { fields: {}, errors: [] },
    { fields: { username: '' }, errors: [{ key: 'username', message: '请输入用户名' }] },
    { fields: { username: 'ab' }, errors: [{ key: 'username', message: '用户名为3-20位' }] },
    {
      fields: { username: 'alice bob' },
      errors: [{ key: 'username', message: '用户名只能包含字母、数字、下划线和汉字' }],
    },
    { fields: { username: '13800138000' }, errors: [{ key: 'username', message: '用户名不能是纯数字' }] },
    { fields: { nickname: '长'.repeat(21) }, errors: [{ key: 'nickname', message: '昵称最多20个字' }] },
    {
      fields: { password: '', pwd2: '' },
      errors: [
        { key: 'password', message: '请输入密码' },
        { key: 'pwd2', message: '请再次输入密码' },
      ],
    },
    {
      fields: { password: '12345', pwd2: '12345' },
      errors: [
        { key: 'password', message: '密码为6 - 20位' },
        { key: 'pwd2', message: '密码为6 - 20位' },
      ],
    },
    { fields: { pwd2: 'secret124' }, errors: [{ key: 'pwd2', message: '两次输入密码不一致' }] },
    { fields: { captcha: '' }, errors: [{ key: 'captcha', message: '请输入验证码' }] },
  ])('should report $errors when the form has $fields', ({ fields, errors }) => {
    const result = validateForm(REGISTER_RULES, filled(fields))
    expect(result.ok ? [] : result.errors).toEqual(errors)
  })

  it('should trim every text at both ends', () => {
    // Passwords are trimmed as well, so ' secret123 ' and 'secret123 ' end up equal and pass the
    // comparison rule.
    expect(
      trimmedForm(
        filled({
          username: '  alice  ',
          nickname: ' A ',
          password: ' secret123 ',
          pwd2: 'secret123 ',
          captcha: ' k7Pq ',
        }),
      ),
    ).toEqual(filled({ username: 'alice', nickname: 'A' }))
  })
})

describe('registration button', () => {
  // Three spaces trim to an empty user name and disable the button. An empty pwd2 does not,
  // because canSubmit never looks at it; the rule table catches it on the tap.
  it.each([
    { fields: { captcha: 'k7P' }, enabled: false },
    { fields: { captcha: 'k7Pq' }, enabled: true },
    { fields: { captcha: 'k7Pqr' }, enabled: false },
    { fields: { username: '   ' }, enabled: false },
    { fields: { password: '' }, enabled: false },
    { fields: { pwd2: '' }, enabled: true },
  ])('should be enabled $enabled when the form has $fields', ({ fields, enabled }) => {
    expect(canSubmit(filled(fields))).toBe(enabled)
  })
})

describe('registration tap', () => {
  let app: AccountTestApp
  let form: RegisterForm
  let log: string[]
  let signedIn: unknown[]

  const screen = (consent = testConsent(false).consent) =>
    createRegister({
      call: app.kit.request.call,
      toast: (text) => log.push(`toast:${text}`),
      consent,
      loginSuccess: (answer) => signedIn.push(answer),
      // Validation runs on a trimmed copy, so form keeps what was typed. The rejection is the bare
      // error array, the shape submit needs to find the field to focus.
      validate: async () => {
        const result = validateForm(REGISTER_RULES, trimmedForm(form))
        if (!result.ok) throw result.errors
        return result.values
      },
      focus: (field) => log.push(`focus:${field}`),
      focusCaptcha: () => log.push('focus:captcha-input'),
      refreshCaptcha: () => log.push('refresh'),
    })

  beforeEach(() => {
    app = createAccountTestApp()
    form = createRegisterForm()
    log = []
    signedIn = []
  })

  it('should send the trimmed values without a loading indicator and sign in on code 0', async () => {
    app.platform.cloud.answer('uni-id-cf', 'register', signInAnswer({ type: 'register' }))
    form = filled({ username: ' alice_01 ', nickname: ' Al ' })
    await screen().submit()
    // The user name arrives without its spaces, and pwd2 and the captcha go along because send
    // copies the validated values whole.
    expect(app.platform.cloud.callsOf('uni-id-cf', 'register')[0].data.params).toEqual(
      filled({ nickname: 'Al' }),
    )
    expect(app.platform.ui.loadings).toEqual([])
    expect(signedIn).toHaveLength(1)
    expect(log).toEqual([])
  })

  it('should fetch a new captcha and keep the values when the backend refuses', async () => {
    app.platform.cloud.answer('uni-id-cf', 'register', { code: 10101, msg: '该用户名已被注册' })
    form = filled()
    await screen().submit()
    // The single entry also shows that the screen adds no toast of its own to a refusal.
    expect(log).toEqual(['refresh'])
    expect(form).toEqual(filled())
    expect(signedIn).toEqual([])
  })

  it('should fetch a new captcha when the call fails without an answer', async () => {
    // A rejected call is caught inside send, which refreshes the captcha and returns, so the
    // awaited submit does not throw.
    app.platform.cloud.handler = () => {
      throw new Error('offline')
    }
    form = filled()
    await screen().submit()
    expect(log).toEqual(['refresh'])
  })

  it('should focus the first failing field and send nothing when validation fails', async () => {
    // Both passwords are too short, but password stands before pwd2 in the rule table, so its
    // error comes first and takes the focus.
    form = filled({ password: '123', pwd2: 'abc' })
    await screen().submit()
    expect(log).toEqual(['focus:password'])
    expect(app.platform.cloud.calls).toHaveLength(0)
  })

  it('should focus the captcha input and toast "请输入验证码" when the captcha is not 4 characters', async () => {
    // Three characters satisfy the rule table, which merely requires a captcha; the length check
    // in submit, after validation, is what stops this one.
    form = filled({ captcha: 'k7P' })
    await screen().submit()
    expect(log).toEqual(['focus:captcha-input', 'toast:请输入验证码'])
    expect(app.platform.cloud.calls).toHaveLength(0)
  })

  it('should register once the user agrees in the consent popup', async () => {
    app.platform.cloud.answer('uni-id-cf', 'register', signInAnswer({ type: 'register' }))
    const row = testConsent(true)
    form = filled()
    // submit resolves as soon as the popup is open, without waiting for the user, so no request
    // exists yet.
    await screen(row.consent).submit()
    expect(app.platform.cloud.calls).toHaveLength(0)
    row.agree()
    // Agreeing starts send without awaiting it, so the pending promises need a turn to settle
    // before the call can be counted. send reuses the values validated before the popup opened.
    await app.platform.clock.advance(0)
    expect(app.platform.cloud.callsOf('uni-id-cf', 'register')).toHaveLength(1)
    expect(signedIn).toHaveLength(1)
  })
})

describe('registration invite code', () => {
  // The code is the text after the prefix, cut to 20 characters: 25 letters A leave 20. Other
  // clipboard text yields false, while an empty clipboard leaves the field undefined.
  it.each([
    { clipboard: 'uniInvitationCode:QX7K2M', inviteCode: 'QX7K2M' },
    { clipboard: `uniInvitationCode:${'A'.repeat(25)}`, inviteCode: 'A'.repeat(20) },
    { clipboard: 'some copied text', inviteCode: false },
    { clipboard: '', inviteCode: undefined },
  ])(
    'should send inviteCode $inviteCode with the device record when the clipboard holds "$clipboard"',
    async ({ clipboard, inviteCode }) => {
      const app = createAccountTestApp()
      installCallInterceptor({
        cloud: app.platform.cloud,
        clipboard: app.platform.clipboard,
        ui: app.platform.ui,
        renewSession: (session) => app.user.login(session),
        open: () => undefined,
        collectDeviceInfo: () => deviceInfoOf(app.platform),
        debug: () => undefined,
      })
      app.platform.clipboard.text = clipboard
      app.platform.cloud.answer('uni-id-cf', 'register', signInAnswer({ type: 'register' }))
      const signedIn: unknown[] = []
      await createRegister({
        call: app.kit.request.call,
        toast: () => undefined,
        consent: testConsent(true, true).consent,
        loginSuccess: (answer) => signedIn.push(answer),
        validate: async () => filled(),
        focus: () => undefined,
        focusCaptcha: () => undefined,
        refreshCaptcha: () => undefined,
      }).submit()

      const [call] = app.platform.cloud.callsOf('uni-id-cf', 'register')
      // The invite code and the device record sit beside params in the request data;
      // createRegister sets neither of them.
      expect(call.data.inviteCode).toBe(inviteCode)
      expect(call.data.deviceInfo?.deviceId).toBe('test-device-id')
      expect(signedIn).toHaveLength(1)
    },
  )
})
