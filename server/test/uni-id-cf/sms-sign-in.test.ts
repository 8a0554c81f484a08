/*
 * Follows SMS codes through the three things they are good for: signing in, resetting a password
 * and binding a number to an account. Each test takes a fresh number, has a code sent to it, uses
 * it through the account function and checks the answer, then often probes a token or reads a user
 * row to see what really changed. All tests share one context and its clock, so a second send to
 * the same number must be preceded by moving the clock a minute on. Captcha tests also depend on
 * who the captcha was drawn for, a device or the signed-in user.
 */
import { describe, expect, it } from 'vitest'
import { ErrCode, Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import {
  bindMobileBySms,
  newMobile,
  openAddressSmsLimits,
  sendSmsCode,
  smsCodeFor,
  smsSignIn,
  solveCaptcha,
} from './helpers.ts'

const t = await createTestContext({ settings: { smsLimits: openAddressSmsLimits } })
const MINUTE = 60_000

/**
 * Takes the params as they are, untyped, so that tests can leave fields out or give them the wrong
 * type.
 */
const loginBySms = (params: Record<string, unknown>, deviceId = 'dev-sms-sign-in') =>
  t.call(Fn.account, { action: 'loginBySms', params, deviceInfo: { deviceId } })
/**
 * The username field also takes a bound mobile number, which the reset test relies on.
 */
const login = (username: string, password: string) =>
  t.call(Fn.account, { action: 'login', params: { username, password }, deviceInfo: { deviceId: 'dev-pwd' } })
/**
 * Serves as a probe for a session: it answers 0 while the token is good and TOKEN_INVALID once the
 * session has been ended.
 */
const inviteCode = (token: string) => t.call(Fn.account, { action: 'getUserInviteCode', uniIdToken: token })

describe('signing in by SMS', () => {
  it("should create the account on a number's first sign-in and sign in to it afterwards", async () => {
    const mobile = newMobile()
    const first = await smsSignIn(t, mobile)
    // The account is made from the number alone, so it has no username yet.
    expect(first).toMatchObject({ code: 0, type: 'register', userInfo: { mobile, username: null } })
    expect(first.uid).toBe(first.userInfo._id)
    expect(first.token).toEqual(expect.any(String))
    t.clock.advance(MINUTE)
    const again = await smsSignIn(t, mobile)
    // The same uid shows that the second sign-in found the account and did not make another.
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
    expect(await inviteCode(again.token)).toMatchObject({ code: 0 })
  })

  it('should record the inviter of an account made by SMS', async () => {
    const inviter = await registerUser(t)
    const mobile = newMobile()
    const code = await smsCodeFor(t, mobile, 'login')
    // The invite code travels beside params, not inside them.
    const answer = await t.call(Fn.account, {
      action: 'loginBySms',
      params: { mobile, code, captcha: 'false' },
      inviteCode: inviter.userInfo.my_invite_code,
    })
    expect(answer.code).toBe(0)
    // The row is read to see that the invite code was resolved to the inviter's uid, not stored as
    // the code itself.
    const row = await t.db
      .selectFrom('users')
      .select('inviter_uid')
      .where('id', '=', answer.uid as string)
      .executeTakeFirstOrThrow()
    expect(row.inviter_uid).toBe(inviter.uid)
  })

  // Callers express "no captcha" in several ways. All of these must pass while none is due, and
  // none may be checked as an answer.
  it.each([
    ['the text "false"', 'false'],
    ['the empty text', ''],
    ['false', false],
    ['no captcha at all', undefined],
  ])('should take %s as no captcha while none is due', async (_case, captcha) => {
    const mobile = newMobile()
    const code = await smsCodeFor(t, mobile, 'login')
    expect(await loginBySms({ mobile, code, captcha })).toMatchObject({ code: 0, type: 'register' })
  })

  it.each([
    ['a code of 5 digits', { code: '12345' }, /6位验证码/],
    ['a code with letters', { code: '12a456' }, /6位验证码/],
    ['a missing code', { code: undefined }, /短信验证码/],
    ['a malformed number', { mobile: '1234' }, /手机号码格式不正确/],
  ])('should refuse %s', async (_case, change, msg) => {
    // The change is spread last, so it replaces one valid field at a time; an undefined code
    // overrides the default and stands for a missing one. No code was ever sent to the number, so
    // BAD_PARAMS also shows that the form is checked before the code is looked up.
    const answer = await loginBySms({ mobile: newMobile(), code: '123456', captcha: 'false', ...change })
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(msg)
  })

  it('should demand an image captcha after three wrong codes for a number and pass with a right one', async () => {
    const mobile = newMobile()
    const deviceId = 'dev-hammer'
    const code = await smsCodeFor(t, mobile, 'login')
    // One higher, wrapped and padded to stay at six digits: 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 3; i++) {
      const answer = await loginBySms({ mobile, code: wrong, captcha: 'false' }, deviceId)
      expect(answer).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
      // Even the third wrong code is answered plainly; the demand for a captcha first appears on
      // the fourth try.
      expect(answer.errCode).toBeUndefined()
    }
    // The code is right this time, yet without a captcha the call is refused before the code can
    // count.
    const hammered = await loginBySms({ mobile, code, captcha: 'false' }, deviceId)
    expect(hammered).toMatchObject({ code: ResultCode.CAPTCHA_WRONG, errCode: ErrCode.CAPTCHA_REQUIRED })
    expect(hammered.msg).toMatch(/图形验证码/)

    // Draws a captcha for this device without using its answer, so that 'nope' is wrong against a
    // real one.
    await solveCaptcha(t, 'loginBySms', deviceId)
    expect(await loginBySms({ mobile, code, captcha: 'nope' }, deviceId)).toMatchObject({
      errCode: ErrCode.CAPTCHA_REQUIRED,
    })
    // the captcha of another device is not this caller's
    const elsewhere = await solveCaptcha(t, 'loginBySms', 'dev-other')
    expect(await loginBySms({ mobile, code, captcha: elsewhere }, deviceId)).toMatchObject({
      errCode: ErrCode.CAPTCHA_REQUIRED,
    })

    const captcha = await solveCaptcha(t, 'loginBySms', deviceId)
    // The code still works after three wrong guesses and three captcha refusals. Had the refusals
    // counted as guesses too, the total would be six, past the five that use a code up.
    expect(await loginBySms({ mobile, code, captcha }, deviceId)).toMatchObject({ code: 0, type: 'register' })
  })
})

describe('resetting the password by SMS', () => {
  it('should end every session of the account and retire the old password', async () => {
    // The account starts with a username and password and gets its number afterwards, so that both
    // names can be tried after the reset.
    const reg = await registerUser(t, { username: 'reset_me', password: 'oldsecret1' })
    const mobile = newMobile()
    expect(await bindMobileBySms(t, reg.token, mobile)).toMatchObject({ code: 0, mobile })
    // A second session, opened through the number, gives the reset more than one token to end.
    const second = await login(mobile, 'oldsecret1')
    expect(second.code).toBe(0)
    // Binding has just sent a code to this number, so the reset code must wait out the minute.
    t.clock.advance(MINUTE)

    const code = await smsCodeFor(t, mobile, 'reset')
    // The call carries no token: the code alone proves the right to reset.
    const reset = await t.call(Fn.account, {
      action: 'resetPwdBySmsCode',
      params: { mobile, code, password: 'newsecret2' },
    })
    expect(reset).toMatchObject({ code: 0, msg: '密码修改成功，请重新登录' })

    // A reset must end sessions however they were opened, by registration or by password.
    for (const token of [reg.token, second.token as string]) {
      expect(await inviteCode(token)).toMatchObject({ code: ResultCode.TOKEN_INVALID })
    }
    // Username and number lead to one account with one password, so the old password must fail and
    // the new one work under both.
    for (const name of ['reset_me', mobile]) {
      expect(await login(name, 'oldsecret1')).toMatchObject({ code: ResultCode.PASSWORD_WRONG })
      expect(await login(name, 'newsecret2')).toMatchObject({ code: 0, uid: reg.uid })
    }
  })

  // The allowed length is 6 to 20, so 5 and 21 are the nearest values outside it.
  it.each([
    ['a password of 5 characters', '12345'],
    ['a password of 21 characters', 'x'.repeat(21)],
  ])('should refuse %s and keep the code and the old password', async (_case, password) => {
    const mobile = newMobile()
    const account = await smsSignIn(t, mobile)
    t.clock.advance(MINUTE)
    const code = await smsCodeFor(t, mobile, 'reset')
    const answer = await t.call(Fn.account, {
      action: 'resetPwdBySmsCode',
      params: { mobile, code, password },
    })
    expect(answer).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect(answer.msg).toMatch(/6-20/)
    // A completed reset would have ended this session, so a token that still works shows that the
    // password was not changed.
    expect(await inviteCode(account.token)).toMatchObject({ code: 0 })
  })

  it('should refuse a wrong code and change nothing', async () => {
    const mobile = newMobile()
    const account = await smsSignIn(t, mobile)
    t.clock.advance(MINUTE)
    const code = await smsCodeFor(t, mobile, 'reset')
    // Any shift that is not a multiple of a million gives a wrong code; 999995 + 7 wraps to 2 and
    // is padded to 000002.
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0')
    const answer = await t.call(Fn.account, {
      action: 'resetPwdBySmsCode',
      params: { mobile, code: wrong, password: 'newsecret2' },
    })
    expect(answer.code).toBe(ResultCode.SMS_CODE_WRONG)
    // The session survives, which it would not if the reset had gone through.
    expect(await inviteCode(account.token)).toMatchObject({ code: 0 })
  })
})

describe('binding a mobile number by SMS', () => {
  it('should bind the number and answer it', async () => {
    const user = await registerUser(t)
    const mobile = newMobile()
    const answer = await bindMobileBySms(t, user.token, mobile)
    expect(answer).toMatchObject({ code: 0, mobile, userInfo: { _id: user.uid, mobile } })
    // the number now signs in to the same account
    t.clock.advance(MINUTE)
    // The type 'login' matters as much as the uid: 'register' would mean that the number had not
    // been found on the account.
    expect(await smsSignIn(t, mobile)).toMatchObject({ type: 'login', uid: user.uid })
  })

  it('should refuse a number bound to another account, at sending and at binding', async () => {
    const other = await registerUser(t)
    const mobile = newMobile()
    // the other user's code was sent while the number was still free
    const code = await smsCodeFor(t, mobile, 'bind', { token: other.token })
    t.clock.advance(MINUTE)
    // The number is taken by a new account between the other user's code and its use. The order
    // matters, because a bind code is refused at sending once the number has an owner.
    const owner = await smsSignIn(t, mobile)

    // The code is one minute old and for the right scene, so binding has to check again that the
    // number is free and cannot rely on the check made at sending.
    const refused = await t.call(Fn.account, {
      action: 'bindMobileBySms',
      params: { mobile, code, captcha: false },
      uniIdToken: other.token,
    })
    expect(refused).toMatchObject({ code: ResultCode.MOBILE_TAKEN, msg: '该手机号已被其他账号绑定' })
    // The resend wait must be over, or the send could be refused as too early and hide the answer
    // tested here.
    t.clock.advance(MINUTE)
    expect(await sendSmsCode(t, mobile, 'bind', { token: other.token })).toMatchObject({
      code: ResultCode.MOBILE_TAKEN,
    })
    const rows = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()
    // The number stays with its first owner, and with nobody else.
    expect(rows.map((r) => r.id)).toEqual([owner.uid])
  })

  it('should replace the bound number with a new one', async () => {
    const user = await registerUser(t)
    const [first, second] = [newMobile(), newMobile()]
    expect(await bindMobileBySms(t, user.token, first)).toMatchObject({ code: 0 })
    // No wait is needed before this one: the resend limit goes by number, and this number is new.
    expect(await bindMobileBySms(t, user.token, second)).toMatchObject({ code: 0, mobile: second })
    // the old number is free again
    t.clock.advance(MINUTE)
    // 'register' shows that the old number no longer leads to the user who gave it up.
    expect(await smsSignIn(t, first)).toMatchObject({ type: 'register' })
  })

  it('should demand an image captcha after three wrong codes and take one drawn for the user or the named device', async () => {
    const user = await registerUser(t)
    const mobile = newMobile()
    const code = await smsCodeFor(t, mobile, 'bind', { token: user.token })
    // The calls name no device unless a test puts deviceId into the params, so by default the
    // captcha is looked for under the signed-in user.
    const bind = (params: Record<string, unknown>) =>
      t.call(Fn.account, { action: 'bindMobileBySms', params: { mobile, ...params }, uniIdToken: user.token })
    const wrong = String((Number(code) + 3) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 3; i++)
      expect(await bind({ code: wrong, captcha: false })).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
    // The right code with no captcha: the three wrong ones before it have made a captcha due.
    expect(await bind({ code, captcha: false })).toMatchObject({ errCode: ErrCode.CAPTCHA_REQUIRED })

    // drawn without a device: it belongs to the signed-in user
    expect(
      await t.call(Fn.account, {
        action: 'createCaptcha',
        params: { scene: 'bindMobileBySms' },
        uniIdToken: user.token,
      }),
    ).toMatchObject({ code: 0 })
    // The outbox address joins the scene, the kind of owner and the uid, so finding the captcha
    // here already shows that it was drawn for the user.
    const [forUser] = await t.outbox({ to: `bindMobileBySms:user:${user.uid}`, kind: 'captcha' })
    // The text is right, but naming a device makes the check look for that device's captcha, and
    // none was drawn for it.
    expect(await bind({ code, captcha: forUser!.text, deviceId: 'dev-not-this-one' })).toMatchObject({
      errCode: ErrCode.CAPTCHA_REQUIRED,
    })
    // A new captcha is drawn for the last try, so the test does not depend on the first one
    // outliving the refused attempt.
    const again = await t.call(Fn.account, {
      action: 'createCaptcha',
      params: { scene: 'bindMobileBySms' },
      uniIdToken: user.token,
    })
    expect(again.code).toBe(0)
    const [fresh] = await t.outbox({ to: `bindMobileBySms:user:${user.uid}`, kind: 'captcha' })
    expect(await bind({ code, captcha: fresh!.text })).toMatchObject({ code: 0, mobile })
  })

  it('should take a send captcha drawn for the device named in the params', async () => {
    const mobile = newMobile()
    // Three sends use up the day's share without a captcha, so the fourth must bring one.
    for (let i = 0; i < 3; i++) {
      await smsCodeFor(t, mobile, 'login')
      t.clock.advance(MINUTE)
    }
    expect(await sendSmsCode(t, mobile, 'login')).toMatchObject({ errCode: ErrCode.CAPTCHA_REQUIRED })
    const captcha = await solveCaptcha(t, 'loginBySms', 'dev-button')
    // There is no deviceInfo in this call; the device is named in the params alone and must still
    // match the one the captcha was solved for.
    const sent = await t.call(Fn.account, {
      action: 'sendSmsCode',
      params: { mobile, scene: 'login', captcha, deviceId: 'dev-button' },
    })
    expect(sent.code).toBe(0)
  })

  it('should demand a signed-in user', async () => {
    const mobile = newMobile()
    // A bind code can be sent without signing in, so the refusal below comes from the missing
    // token and not from a missing code.
    const code = await smsCodeFor(t, mobile, 'bind')
    const answer = await t.call(Fn.account, {
      action: 'bindMobileBySms',
      params: { mobile, code, captcha: false },
    })
    expect(answer.code).toBe(ResultCode.TOKEN_MISSING)
  })
})
