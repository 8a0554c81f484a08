/*
 * Exercises SMS codes end to end through the account function: how they are sent, checked, limited
 * by guesses and capped per address. A test asks for a code, reads it back from the outbox, moves
 * the clock by hand and then uses the code, sometimes looking straight into the tables. The first
 * three suites share one context, so its clock, database and address-wide failure counts carry
 * over from test to test. A fresh number per test keeps the per-number limits apart, and tests
 * that pile up wrong guesses clear the address counts afterwards. The last two suites build
 * contexts of their own, because they need other settings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ErrCode, Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { newMobile, openAddressSmsLimits, sendSmsCode, smsCodeFor, solveCaptcha } from './helpers.ts'

/**
 * These tests send from one address, so the per-address limits come from openAddressSmsLimits; the
 * address suite further down overrides two of them to test the caps themselves.
 */
const t = await createTestContext({ settings: { smsLimits: openAddressSmsLimits } })
const MINUTE = 60_000

/**
 * The text 'false' counts as no captcha. A captcha belongs to the device it was drawn for, so a
 * test that passes one must name the same deviceId here as when solving it.
 */
const loginBySms = (mobile: string, code: string, captcha: unknown = 'false', deviceId = 'dev-codes') =>
  t.call(Fn.account, { action: 'loginBySms', params: { mobile, code, captcha }, deviceInfo: { deviceId } })
/**
 * The fixed password has ten characters, within the 6-20 rule, so a refusal in these tests comes
 * from the code or the captcha and not from the password.
 */
const resetPwd = (mobile: string, code: string, captcha = '', deviceId = 'dev-reset') =>
  t.call(Fn.account, {
    action: 'resetPwdBySmsCode',
    params: { mobile, code, password: 'another123', captcha },
    deviceInfo: { deviceId },
  })
/** Guesses at the number's newest code, as its row counted them. */
const guessesAt = async (mobile: string) =>
  (
    await t.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).attempts
/**
 * Removes the failure counts kept per address, whatever the address. Counters under other key
 * prefixes stay, so clearing does not reset them.
 */
const clearAddressFailures = () => t.db.deleteFrom('counters').where('key', 'like', 'sms-fail:ip:%').execute()
/**
 * Counts the whole table, not one number's rows. The database may hand a count back as text or a
 * big integer, hence the conversion.
 */
const countCodes = async () =>
  Number(
    (
      await t.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Gives a code that differs from the real one yet still has six digits, so it is checked as a
 * guess and not refused for its form. 004217 becomes 004218; 999999 wraps to 0 and is padded to
 * 000000.
 */
const wrongCodeOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sending SMS codes', () => {
  it('should send six digits to the number and keep only a keyed hash of them', async () => {
    const mobile = newMobile()
    const sent = await sendSmsCode(t, mobile, 'login')
    expect(sent).toMatchObject({ code: 0, data: { mobile, scene: 'login', expiresIn: 300, resendIn: 60 } })
    const [sms] = await t.outbox({ to: mobile, kind: 'sms' })
    const code = sms!.text.match(/\d{6}/)![0]
    expect(sms!.text).toContain('5分钟')
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    // 64 hex digits are the length of a 256-bit digest.
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(rows[0]!.code_hash).not.toContain(code)
    // The quotes make this look for a column whose whole text is the code. Without them, the same
    // six digits inside the mobile number or the hash would fail the test by chance.
    expect(JSON.stringify(rows[0])).not.toContain(`"${code}"`)
  })

  it.each([
    ['a number of 10 digits', { mobile: '1390000000', scene: 'login' }, /手机号码格式不正确/],
    ['a number not beginning with 1', { mobile: '23900000000', scene: 'login' }, /手机号码格式不正确/],
    ['a missing number', { scene: 'login' }, /手机号/],
    ['an unknown scene', { mobile: '13900000001', scene: 'pay' }, /验证码类型有误/],
    ['a number as a number', { mobile: 13900000001, scene: 'login' }, /手机号/],
  ])('should refuse %s and send nothing', async (_case, params, msg) => {
    // The total over all numbers is compared, because some of these cases have no valid number to
    // filter by.
    const before = await countCodes()
    const answer = await t.call(Fn.account, { action: 'sendSmsCode', params })
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(msg)
    expect(await countCodes()).toBe(before)
  })

  it('should allow one send a minute per number', async () => {
    const mobile = newMobile()
    await smsCodeFor(t, mobile, 'login')
    t.clock.advance(30_000)
    // Another scene is asked for on purpose: the wait belongs to the number, not to the scene. 30
    // of the 60 seconds have passed, so 30 remain.
    const early = await sendSmsCode(t, mobile, 'bind')
    expect(early).toMatchObject({ code: ResultCode.TOO_MANY, retryAfter: 30 })
    expect(early.msg).toMatch(/30秒后/)
    // 30 + 30 seconds reach exactly the 60 of the wait, which is enough. The refused try in
    // between did not start the wait again.
    t.clock.advance(30_000)
    expect(await sendSmsCode(t, mobile, 'login')).toMatchObject({ code: 0 })
  })

  it('should send exactly one code when sends to one number race', async () => {
    const mobile = newMobile()
    // The ten sends overlap, so the one-minute wait must hold even when no earlier send has
    // finished. The outbox is checked as well, since the answers alone would not show a second
    // message going out.
    const answers = fulfilled(await race(10, () => sendSmsCode(t, mobile, 'login'), { db: t.db }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code === ResultCode.TOO_MANY)).toHaveLength(9)
    expect(await t.outbox({ to: mobile, kind: 'sms' })).toHaveLength(1)
  })

  it('should demand a captcha of the page scene after three sends a day, then stop at the daily cap', async () => {
    const mobile = newMobile()
    const deviceId = 'dev-daily-cap'
    // Three sends are free of captchas; the minute after each one lets the resend wait run out, so
    // that the next refusal can only come from the daily count.
    for (let i = 0; i < 3; i++) {
      await smsCodeFor(t, mobile, 'login', { deviceId })
      t.clock.advance(MINUTE)
    }
    const noCaptcha = await sendSmsCode(t, mobile, 'login', { deviceId, captcha: 'false' })
    expect(noCaptcha).toMatchObject({ code: ResultCode.CAPTCHA_WRONG, errCode: ErrCode.CAPTCHA_REQUIRED })
    expect(noCaptcha.msg).toMatch(/图形验证码/)
    // The answer is dropped on purpose. The device now has a captcha drawn for it, so 'zzzz' is
    // refused as a wrong answer and not for want of a captcha. The captcha scene is the action
    // that will use the code, loginBySms, not the SMS scene 'login'.
    await solveCaptcha(t, 'loginBySms', deviceId)
    const wrong = await sendSmsCode(t, mobile, 'login', { deviceId, captcha: 'zzzz' })
    expect(wrong).toMatchObject({ code: ResultCode.CAPTCHA_WRONG, errCode: ErrCode.CAPTCHA_REQUIRED })
    // a captcha of another scene does not pass
    const otherScene = await solveCaptcha(t, 'register', deviceId)
    expect(await sendSmsCode(t, mobile, 'login', { deviceId, captcha: otherScene })).toMatchObject({
      errCode: ErrCode.CAPTCHA_REQUIRED,
    })
    // Counting from 3 makes seven more sends, ten in all. The first succeeds with no further wait,
    // so the refused tries above neither started a resend wait nor counted as sends.
    for (let i = 3; i < 10; i++) {
      const captcha = await solveCaptcha(t, 'loginBySms', deviceId)
      expect(await sendSmsCode(t, mobile, 'login', { deviceId, captcha })).toMatchObject({ code: 0 })
      t.clock.advance(MINUTE)
    }
    // With a valid captcha and the resend wait over, the daily cap is the one reason left to
    // refuse the eleventh send.
    const captcha = await solveCaptcha(t, 'loginBySms', deviceId)
    const capped = await sendSmsCode(t, mobile, 'login', { deviceId, captcha })
    expect(capped.code).toBe(ResultCode.TOO_MANY)
    expect(capped.msg).toMatch(/今日上限/)
    expect(await t.outbox({ to: mobile, kind: 'sms' })).toHaveLength(10)
    // A day later the count has lapsed altogether: the send passes without a captcha too.
    t.clock.advance(24 * 3600_000)
    expect(await sendSmsCode(t, mobile, 'login', { deviceId })).toMatchObject({ code: 0 })
  })

  it('should answer a reset code for a number without an account as for one with, and send nothing', async () => {
    const stranger = newMobile()
    const member = newMobile()
    await signUpBySms(member)
    // Both numbers must get the same answers, or asking for a reset code would reveal which
    // numbers have accounts. Only the outbox may show the difference.
    for (const mobile of [stranger, member]) {
      const first = await sendSmsCode(t, mobile, 'reset')
      expect(first).toMatchObject({ code: 0, msg: '验证码已发送', data: { mobile, scene: 'reset' } })
      // the resend wait holds alike, so a second ask tells nothing either
      expect(await sendSmsCode(t, mobile, 'reset')).toMatchObject({ code: ResultCode.TOO_MANY })
    }
    expect(await t.outbox({ to: stranger, kind: 'sms' })).toHaveLength(0)
    // One message is the sign-in code from signUpBySms, the other the reset code.
    expect(await t.outbox({ to: member, kind: 'sms' })).toHaveLength(2)
    // a reset for the number without an account answers as a wrong code does
    const reset = await resetPwd(stranger, '123456')
    expect(reset).toMatchObject({
      code: ResultCode.SMS_CODE_WRONG,
      msg: '短信验证码错误或已失效，请重新获取',
    })
  })
})

describe('checking SMS codes', () => {
  it('should accept a code until five minutes have passed and refuse it after', async () => {
    const fresh = newMobile()
    const code = await smsCodeFor(t, fresh, 'login')
    // 299 seconds, one second inside the lifetime. The late case below waits 301, so the exact
    // 300th second is left open.
    t.clock.advance(5 * MINUTE - 1000)
    expect(await loginBySms(fresh, code)).toMatchObject({ code: 0, type: 'register' })

    // A second number is needed because the first one's code has just been used up.
    const late = newMobile()
    const lateCode = await smsCodeFor(t, late, 'login')
    t.clock.advance(5 * MINUTE + 1000)
    const refused = await loginBySms(late, lateCode)
    expect(refused).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
    expect(refused.msg).toMatch(/验证码错误或已失效/)
    // Sign-in creates missing accounts, so a refused code must also leave no user row behind.
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', late).execute()).toHaveLength(0)
  })

  it('should accept a code once', async () => {
    const mobile = newMobile()
    const code = await smsCodeFor(t, mobile, 'login')
    expect(await loginBySms(mobile, code)).toMatchObject({ code: 0 })
    expect(await loginBySms(mobile, code)).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
  })

  it('should let exactly one of concurrent uses of a code through', async () => {
    const mobile = newMobile()
    const code = await smsCodeFor(t, mobile, 'login')
    try {
      // All ten carry the right code, so nothing but using it up in one indivisible step can keep
      // a second caller out.
      const answers = fulfilled(await race(10, () => loginBySms(mobile, code), { db: t.db }))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      // the others are refused as wrong codes, or asked for a captcha once three were counted
      const losers = answers.filter((a) => a.code !== 0).map((a) => a.code)
      expect(losers).toHaveLength(9)
      // Comparing the leftovers with an empty list makes a failure print the unexpected result
      // codes, which a bare count would hide.
      expect(losers.filter((c) => c !== ResultCode.SMS_CODE_WRONG && c !== ResultCode.CAPTCHA_WRONG)).toEqual(
        [],
      )
      // Each winner would register the number, so a single user row confirms that one sign-in went
      // through.
      expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(
        1,
      )
    } finally {
      // the losers counted as wrong guesses from this address, which the next tests share
      await clearAddressFailures()
    }
  })

  it('should accept only the newest code after a resend', async () => {
    const mobile = newMobile()
    const first = await smsCodeFor(t, mobile, 'login')
    t.clock.advance(MINUTE)
    const second = await smsCodeFor(t, mobile, 'login')
    // Two sends can happen to draw the same digits. The first code would then be accepted here and
    // used up, and the check after it would fail.
    if (first !== second)
      expect(await loginBySms(mobile, first)).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
    expect(await loginBySms(mobile, second)).toMatchObject({ code: 0 })
  })

  it('should refuse a code sent for another scene', async () => {
    const mobile = newMobile()
    const code = await smsCodeFor(t, mobile, 'bind')
    // The digits and the number are right; the scene the code was stored with is what differs.
    expect(await loginBySms(mobile, code)).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
  })

  it('should burn a code after five wrong guesses, captcha or not', async () => {
    const mobile = newMobile()
    await signUpBySms(mobile)
    const code = await smsCodeFor(t, mobile, 'reset')
    // After three wrong guesses a captcha is due, and its refusal would come before the code is
    // looked at. A new one for each guess lets all five reach the code. The device must be the
    // default one of resetPwd.
    const withCaptcha = async (guess: string) =>
      resetPwd(mobile, guess, await solveCaptcha(t, 'resetPwdBySmsCode', 'dev-reset'))
    for (let i = 0; i < 5; i++)
      expect(await withCaptcha(wrongCodeOf(code))).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
    // The sixth try has the right code and a valid captcha, yet the five wrong guesses have
    // already used the code up.
    expect(await withCaptcha(code)).toMatchObject({ code: ResultCode.SMS_CODE_WRONG })
    // Guesses are counted on the code's own row, so a new code starts from zero. The minute is the
    // resend wait.
    t.clock.advance(MINUTE)
    expect(await withCaptcha(await smsCodeFor(t, mobile, 'reset'))).toMatchObject({ code: 0 })
    await clearAddressFailures()
  })
})

describe('bursts of SMS code guesses', () => {
  const BURST = 50
  // wrong guesses from this one address would otherwise demand captchas of the next tests
  afterEach(clearAddressFailures)

  it.each([
    ['loginBySms', (mobile: string, code: string) => loginBySms(mobile, code)],
    ['resetPwdBySmsCode', (mobile: string, code: string) => resetPwd(mobile, code)],
  ])(
    '%s: checks no more codes than three wrong ones in a row, and then refuses the right one',
    async (_action, use) => {
      const mobile = newMobile()
      await signUpBySms(mobile)
      // The scene has to match the action, or the right code at the end would be refused for its
      // scene and not for the missing captcha.
      const scene = _action === 'loginBySms' ? 'login' : 'reset'
      const code = await smsCodeFor(t, mobile, scene)
      const answers = fulfilled(await race(BURST, () => use(mobile, wrongCodeOf(code)), { db: t.db }))
      expect(answers).toHaveLength(BURST)
      expect(answers.every((a) => a.code !== 0)).toBe(true)
      // At most three guesses may get past the captcha check, so at least 47 of the 50 must be
      // told to bring one.
      expect(answers.filter((a) => a.errCode === ErrCode.CAPTCHA_REQUIRED).length).toBeGreaterThanOrEqual(
        BURST - 3,
      )
      // The answers show what callers were told; the row shows how many guesses really reached the
      // code, which must also be three at most.
      expect(await guessesAt(mobile)).toBeLessThanOrEqual(3)
      // the right code, sent after the burst, needs the captcha now
      expect(await use(mobile, code)).toMatchObject({
        code: ResultCode.CAPTCHA_WRONG,
        errCode: ErrCode.CAPTCHA_REQUIRED,
      })
      await clearAddressFailures()
    },
  )

  it('checks a code at most five times even when every guess comes with its own captcha', async () => {
    const mobile = newMobile()
    await signUpBySms(mobile)
    const code = await smsCodeFor(t, mobile, 'reset')
    // A captcha is tied to its device, so each of the 20 guesses needs a device of its own, paired
    // with its captcha by index.
    const devices = Array.from({ length: 20 }, (_, i) => `dev-burst-${i}`)
    const captchas: string[] = []
    // The captchas are solved before the race starts, so that the guesses alone overlap.
    for (const device of devices) captchas.push(await solveCaptcha(t, 'resetPwdBySmsCode', device))
    const answers = fulfilled(
      await race(devices.length, (i) => resetPwd(mobile, wrongCodeOf(code), captchas[i], devices[i]), {
        db: t.db,
      }),
    )
    // Not one answer asks for a captcha, which shows that all 20 were accepted and the limit
    // tested here is the code's own.
    expect(answers.every((a) => a.code === ResultCode.SMS_CODE_WRONG)).toBe(true)
    // Five guesses are counted; the other 15 get the same answer but leave the count alone.
    expect(await guessesAt(mobile)).toBe(5)
    const last = await solveCaptcha(t, 'resetPwdBySmsCode', 'dev-burst-last')
    expect(await resetPwd(mobile, code, last, 'dev-burst-last')).toMatchObject({
      code: ResultCode.SMS_CODE_WRONG,
    })
    await clearAddressFailures()
  })
})

/** An account for the number, made by its first SMS sign-in; the next send may follow at once. */
async function signUpBySms(mobile: string) {
  // Expecting 'register' makes a number that already has an account fail here, not later in the
  // calling test.
  expect(await loginBySms(mobile, await smsCodeFor(t, mobile, 'login'))).toMatchObject({
    code: 0,
    type: 'register',
  })
  t.clock.advance(MINUTE)
}

// Two sends per address go without a captcha and four are allowed in an hour. Each send uses a new
// number, so the limits per number do not come into play.
describe('SMS caps per address', async () => {
  // behind a proxy, so that each test request can come from an address of its own
  const capped = await createTestContext({
    settings: {
      trustProxy: 1,
      smsLimits: { ...openAddressSmsLimits, captchaAfterPerAddress: 2, perAddressPerHour: 4 },
    },
  })
  const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } })

  it('should demand a captcha once an address has had its share of sends, then stop it within the hour', async () => {
    const deviceId = 'dev-address-cap'
    for (let i = 0; i < 2; i++)
      expect(await sendSmsCode(capped, newMobile(), 'bind', from('10.0.0.1'))).toMatchObject({ code: 0 })
    // The third send from this address, one past the free share.
    const hammered = await sendSmsCode(capped, newMobile(), 'bind', { ...from('10.0.0.1'), deviceId })
    expect(hammered).toMatchObject({ code: ResultCode.CAPTCHA_WRONG, errCode: ErrCode.CAPTCHA_REQUIRED })
    // another address is not held back by this one
    expect(await sendSmsCode(capped, newMobile(), 'bind', from('10.0.0.2'))).toMatchObject({ code: 0 })
    // Sends three and four, now with captchas. Both pass, so the refused send above did not take a
    // place among the four.
    for (let i = 2; i < 4; i++) {
      const captcha = await solveCaptcha(capped, 'bindMobileBySms', deviceId)
      expect(
        await sendSmsCode(capped, newMobile(), 'bind', { ...from('10.0.0.1'), deviceId, captcha }),
      ).toMatchObject({ code: 0 })
    }
    // The fifth send brings a valid captcha too, which leaves the hourly cap as the reason for
    // refusal.
    const captcha = await solveCaptcha(capped, 'bindMobileBySms', deviceId)
    expect(
      await sendSmsCode(capped, newMobile(), 'bind', { ...from('10.0.0.1'), deviceId, captcha }),
    ).toMatchObject({
      code: ResultCode.TOO_MANY,
    })
    // After an hour the captcha demand is gone along with the cap, as this send brings none.
    capped.clock.advance(3600_000)
    expect(await sendSmsCode(capped, newMobile(), 'bind', from('10.0.0.1'))).toMatchObject({ code: 0 })
  })
})

describe('without an SMS gateway', async () => {
  // With dev off and no gateway set up, there is nothing to deliver a message through.
  const production = await createTestContext({ settings: { dev: false } })

  it('should refuse to send and store no code', async () => {
    const mobile = newMobile()
    const answer = await sendSmsCode(production, mobile, 'login')
    expect(answer.code).toBe(ResultCode.USER_NOTICE)
    expect(answer.msg).toMatch(/短信服务暂未开通/)
    // The database belongs to this suite alone, so the whole table can be expected empty. A stored
    // code would be one that its owner could never receive.
    expect(await production.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(0)
  })
})
