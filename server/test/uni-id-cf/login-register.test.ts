import { describe, expect, it } from 'vitest'
import { ErrCode, Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser, solveCaptcha } from '../accounts.ts'
import { fulfilled, race } from '../support/race.ts'
import { TOKEN_TTL_MS } from '../../src/auth/tokens.ts'
import { passwordWork } from '../../src/auth/passwords.ts'
import { LIMITS } from '../../src/functions/uni-id-cf/guard.service.ts'
import { scryptHash } from '../support/users.ts'

const t = await createTestContext()
const login = (params: Record<string, unknown>, deviceId = 'dev-login') =>
  t.call(Fn.account, { action: 'login', params, deviceInfo: { deviceId } })
const inviteCodeOf = (token: string) =>
  t.call<never>(Fn.account, { action: 'getUserInviteCode', uniIdToken: token })

describe('register and login', () => {
  it('should sign in with the new account and accept its token on a signed-in action', async () => {
    const reg = await registerUser(t, { username: 'alice_1', password: 'pass word1', nickname: '爱丽丝' })
    expect(reg).toMatchObject({
      code: 0,
      type: 'register',
      userInfo: { username: 'alice_1', nickname: '爱丽丝' },
    })
    expect(reg.uid).toBe(reg.userInfo._id)
    expect(reg.userInfo).not.toHaveProperty('password_hash')
    expect(reg.userInfo.my_invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(reg.tokenExpired).toBeGreaterThan(Date.now() + TOKEN_TTL_MS - 5000)

    const answer = await login({ username: 'ALICE_1', password: 'pass word1' })
    expect(answer).toMatchObject({ code: 0, type: 'login', uid: reg.uid })
    const me = await inviteCodeOf(answer.token as string)
    expect(me).toMatchObject({ code: 0, myInviteCode: reg.userInfo.my_invite_code })
  })

  it('should refuse a user name that is taken, whatever its case', async () => {
    await registerUser(t, { username: 'bob_taken' })
    await expect(registerUser(t, { username: 'Bob_Taken' })).rejects.toThrow(/10101 该用户名已被注册/)
  })

  it('should create exactly one account when the same name is registered concurrently', async () => {
    const devices = Array.from({ length: 8 }, (_, i) => `dev-race-${i}`)
    const captchas: string[] = []
    for (const device of devices) captchas.push(await solveCaptcha(t, 'register', device))
    const results = await race(
      devices.length,
      (i) =>
        t.call(Fn.account, {
          action: 'register',
          params: { username: 'race_name', password: 'secret123', pwd2: 'secret123', captcha: captchas[i] },
          deviceInfo: { deviceId: devices[i] },
        }),
      { db: t.db },
    )
    const codes = fulfilled(results).map((a) => a.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    expect(codes.filter((c) => c === ResultCode.ACCOUNT_EXISTS)).toHaveLength(devices.length - 1)
    const rows = await t.db.selectFrom('users').select('id').where('username', '=', 'race_name').execute()
    expect(rows).toHaveLength(1)
  })

  it('should record the inviter when the invite code names an existing user', async () => {
    const inviter = await registerUser(t)
    const invitee = await registerUser(t, { inviteCode: inviter.userInfo.my_invite_code.toLowerCase() })
    const stranger = await registerUser(t, { inviteCode: 'NOSUCH' })
    const rows = await t.db
      .selectFrom('users')
      .select(['id', 'inviter_uid'])
      .where('id', 'in', [invitee.uid, stranger.uid])
      .execute()
    expect(Object.fromEntries(rows.map((r) => [r.id, r.inviter_uid]))).toEqual({
      [invitee.uid]: inviter.uid,
      [stranger.uid]: null,
    })
  })

  it.each([
    ['a missing password', { username: 'u_missing', pwd2: 'secret123', captcha: 'abcd' }, /password/],
    [
      'a password of 5 characters',
      { username: 'u_short', password: '12345', pwd2: '12345', captcha: 'abcd' },
      /6-20/,
    ],
    [
      'differing passwords',
      { username: 'u_differ', password: 'secret123', pwd2: 'secret124', captcha: 'abcd' },
      /两次输入密码不一致/,
    ],
    [
      'a user name of the wrong type',
      { username: 12345, password: 'secret123', pwd2: 'secret123', captcha: 'abcd' },
      /username/,
    ],
    [
      'an all-digit user name',
      { username: '13800000000', password: 'secret123', pwd2: 'secret123', captcha: 'abcd' },
      /纯数字/,
    ],
  ])('should refuse %s and create nothing', async (_case, params, message) => {
    const before = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const answer = await t.call(Fn.account, {
      action: 'register',
      params,
      deviceInfo: { deviceId: 'dev-bad' },
    })
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(message)
    const after = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})

describe('captchas', () => {
  const register = (deviceId: string, captcha: string, username: string) =>
    t.call(Fn.account, {
      action: 'register',
      params: { username, password: 'secret123', pwd2: 'secret123', captcha },
      deviceInfo: { deviceId },
    })

  it('should answer the picture as a data URL', async () => {
    const answer = await t.call<{ captchaBase64: string }>(Fn.account, {
      action: 'createCaptcha',
      params: { scene: 'register', deviceId: 'dev-pic' },
    })
    expect(answer.data?.captchaBase64).toMatch(/^data:image\/svg\+xml;base64,/)
  })

  it('should refuse a wrong captcha, a reused one and one drawn for another device', async () => {
    const text = await solveCaptcha(t, 'register', 'dev-c1')
    expect((await register('dev-c1', text === 'zzzz' ? 'yyyy' : 'zzzz', 'cap_wrong')).code).toBe(
      ResultCode.CAPTCHA_WRONG,
    )
    // the wrong try consumed it: the right text no longer passes
    expect((await register('dev-c1', text, 'cap_wrong')).code).toBe(ResultCode.CAPTCHA_WRONG)

    const second = await solveCaptcha(t, 'register', 'dev-c1')
    expect((await register('dev-other', second, 'cap_other')).code).toBe(ResultCode.CAPTCHA_WRONG)
    expect((await register('dev-c1', second, 'cap_ok')).code).toBe(0)
    expect((await register('dev-c1', second, 'cap_again')).code).toBe(ResultCode.CAPTCHA_WRONG)
  })

  it('should refuse a captcha after it expired', async () => {
    const text = await solveCaptcha(t, 'register', 'dev-c2')
    t.clock.advance(5 * 60_000 + 1000)
    expect((await register('dev-c2', text, 'cap_late')).code).toBe(ResultCode.CAPTCHA_WRONG)
  })
})

describe('failed sign-ins', () => {
  it('should demand a captcha after three wrong passwords until a correct one comes with the password', async () => {
    await registerUser(t, { username: 'carol_pw', password: 'rightpass' })
    const device = 'dev-carol'
    const first = await login({ username: 'carol_pw', password: 'wrong-1' }, device)
    expect(first).toMatchObject({ code: ResultCode.PASSWORD_WRONG })
    expect(first.errCode).toBeUndefined()
    await login({ username: 'carol_pw', password: 'wrong-2' }, device)
    const third = await login({ username: 'carol_pw', password: 'wrong-3' }, device)
    expect(third.errCode).toBe(ErrCode.CAPTCHA_TEXT_REQUIRED)

    // the right password alone no longer passes
    const noCaptcha = await login({ username: 'carol_pw', password: 'rightpass' }, device)
    expect(noCaptcha).toMatchObject({ errCode: ErrCode.CAPTCHA_TEXT_REQUIRED })
    expect(noCaptcha.token).toBeUndefined()

    const text = await solveCaptcha(t, 'login', device)
    const wrongCaptcha = await login(
      { username: 'carol_pw', password: 'rightpass', captcha: text + 'x' },
      device,
    )
    expect(wrongCaptcha.errCode).toBe(ErrCode.CAPTCHA_TEXT_REQUIRED)

    const next = await solveCaptcha(t, 'login', device)
    const ok = await login({ username: 'carol_pw', password: 'rightpass', captcha: next }, device)
    expect(ok).toMatchObject({ code: 0, type: 'login' })
  })

  it('should refuse an unknown account with the answer and the hashing work of a wrong password', async () => {
    await registerUser(t, { username: 'dave_pw', password: 'rightpass' })
    const answers = []
    for (const username of ['nobody_here', 'dave_pw']) {
      const before = passwordWork()
      answers.push(await login({ username, password: 'whatever1' }, 'dev-nobody'))
      // one full argon2id check each: a missing account takes as long as a wrong password
      expect(passwordWork() - before).toBe(1)
    }
    // the same answer, whether the account exists or not
    expect(answers[0]).toEqual(answers[1])
    expect(answers[0]).toMatchObject({ code: ResultCode.PASSWORD_WRONG, msg: '用户名或密码错误' })
  })

  it('should store a new argon2id hash over an old scrypt one at the next sign-in, and keep the password', async () => {
    const reg = await registerUser(t, { username: 'erin_old', password: 'old-secret' })
    await t.db
      .updateTable('users')
      .set({ password_hash: scryptHash('old-secret') })
      .where('id', '=', reg.uid)
      .execute()
    const hashOf = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', reg.uid)
          .executeTakeFirstOrThrow()
      ).password_hash
    expect(await login({ username: 'erin_old', password: 'old-secreT' })).toMatchObject({
      code: ResultCode.PASSWORD_WRONG,
    })
    expect(await hashOf()).toMatch(/^scrypt\$/)
    expect(await login({ username: 'erin_old', password: 'old-secret' })).toMatchObject({ code: 0 })
    expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await login({ username: 'erin_old', password: 'old-secret' })).toMatchObject({ code: 0 })
  })
})

describe('a burst of parallel password guesses', async () => {
  // behind one proxy, so that the guesses come from addresses of their own
  const proxied = await createTestContext({ settings: { trustProxy: 1 } })
  const BURST = 200
  const ADDRESSES = 10
  const MOBILE = '13712345670'
  // half the guesses name the account by its user name, half by its mobile number
  const guess = (password: string, i: number, captcha = '') =>
    proxied.call(
      Fn.account,
      {
        action: 'login',
        params: { username: i % 2 === 0 ? 'frank_pw' : MOBILE, password, captcha },
        deviceInfo: { deviceId: `dev-guess-${i}` },
      },
      { 'x-forwarded-for': `10.9.0.${i % ADDRESSES}` },
    )

  it('should check no more passwords than the failures before the captcha, and then refuse the right one', async () => {
    const frank = await registerUser(proxied, { username: 'frank_pw', password: 'rightpass' })
    await proxied.db.updateTable('users').set({ mobile: MOBILE }).where('id', '=', frank.uid).execute()
    proxied.clock.startWindow(LIMITS.failureWindowMs)
    const before = passwordWork()
    const answers = fulfilled(await race(BURST, (i) => guess(`wrong-${i}`, i), { db: proxied.db }))
    expect(answers).toHaveLength(BURST)
    expect(passwordWork() - before).toBeLessThanOrEqual(LIMITS.failuresBeforeCaptcha)
    expect(answers.every((a) => a.code !== 0)).toBe(true)
    expect(answers.filter((a) => a.errCode === ErrCode.CAPTCHA_TEXT_REQUIRED).length).toBeGreaterThanOrEqual(
      BURST - LIMITS.failuresBeforeCaptcha,
    )
    for (const i of [0, 1]) {
      const right = await guess('rightpass', i)
      expect(right).toMatchObject({ code: ResultCode.CAPTCHA_WRONG, errCode: ErrCode.CAPTCHA_TEXT_REQUIRED })
      expect(right.token).toBeUndefined()
    }
    // the owner still gets in, with a captcha
    const captcha = await solveCaptcha(proxied, 'login', 'dev-guess-0')
    expect(await guess('rightpass', 0, captcha)).toMatchObject({ code: 0, type: 'login' })
  })
})

describe('sessions', () => {
  it('should refuse a signed-out token with 30202', async () => {
    const { token } = await registerUser(t)
    expect((await inviteCodeOf(token)).code).toBe(0)
    expect((await t.call(Fn.account, { action: 'logout', uniIdToken: token })).code).toBe(0)
    expect((await inviteCodeOf(token)).code).toBe(ResultCode.TOKEN_INVALID)
  })

  it('should revoke the session named by the token header too', async () => {
    const { token } = await registerUser(t)
    await t.call(Fn.account, { action: 'logout' }, { 'x-uni-id-token': token })
    expect((await inviteCodeOf(token)).code).toBe(ResultCode.TOKEN_INVALID)
  })

  it('should answer 30203 for an expired token', async () => {
    const { token } = await registerUser(t)
    t.clock.advance(TOKEN_TTL_MS + 60_000)
    try {
      expect((await inviteCodeOf(token)).code).toBe(ResultCode.TOKEN_EXPIRED)
    } finally {
      t.clock.advance(-(TOKEN_TTL_MS + 60_000))
    }
  })

  it.each([
    [
      'a forged signature',
      (token: string) => token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    [
      'a token of another secret',
      () =>
        'eyJhbGciOiJIUzI1NiJ9.eyJzaWQiOiIwMDAwMDAwMC0wMDAwLTAwMDAtMDAwMC0wMDAwMDAwMDAwMDAiLCJzdWIiOiJ4IiwiZXhwIjo0MTAyNDQ0ODAwfQ.c2lnbmF0dXJl',
    ],
    ['text that is no token', () => 'not-a-token'],
  ])('should answer 30202 for %s', async (_case, forge) => {
    const { token } = await registerUser(t)
    expect((await inviteCodeOf(forge(token))).code).toBe(ResultCode.TOKEN_INVALID)
  })

  it('should answer 30204 when a signed-in action comes without a token', async () => {
    expect((await t.call(Fn.account, { action: 'getUserInviteCode' })).code).toBe(ResultCode.TOKEN_MISSING)
  })

  it('should not hand out a renewed token on the answer that ends the session', async () => {
    const { token } = await registerUser(t)
    t.clock.advance(TOKEN_TTL_MS - 3600_000)
    try {
      const answer = await t.call(Fn.account, { action: 'logout', uniIdToken: token })
      expect(answer.code).toBe(0)
      expect(answer.token).toBeUndefined()
    } finally {
      t.clock.advance(-(TOKEN_TTL_MS - 3600_000))
    }
  })

  it('should renew a token close to its expiry and keep the old one working until then', async () => {
    const { token } = await registerUser(t)
    expect((await inviteCodeOf(token)).token).toBeUndefined()
    t.clock.advance(TOKEN_TTL_MS - 3600_000)
    try {
      const answer = await inviteCodeOf(token)
      expect(answer.code).toBe(0)
      expect(typeof answer.token).toBe('string')
      expect(answer.tokenExpired).toBeGreaterThan(t.clock.now() + TOKEN_TTL_MS - 5000)
      expect((await inviteCodeOf(answer.token as string)).code).toBe(0)
    } finally {
      t.clock.advance(-(TOKEN_TTL_MS - 3600_000))
    }
  })
})

describe('rate limits', () => {
  it('should refuse sign-ins and registrations past the per-address limit with 429', async () => {
    const tight = await createTestContext({
      settings: { limits: { loginPerMinute: 3, registerPerHour: 1, captchaPerMinute: 100 } },
    })
    // an hour's start is a minute's too
    tight.clock.startWindow(3600_000)
    await registerUser(tight, { username: 'limit_one' })
    await expect(registerUser(tight, { username: 'limit_two' })).rejects.toThrow(/429/)
    const codes = []
    for (let i = 0; i < 4; i++) {
      codes.push(
        (
          await tight.call(Fn.account, {
            action: 'login',
            params: { username: 'limit_one', password: 'secret123' },
          })
        ).code,
      )
    }
    expect(codes).toEqual([0, 0, 0, ResultCode.TOO_MANY])
    tight.clock.advance(60_000)
    expect(
      (
        await tight.call(Fn.account, {
          action: 'login',
          params: { username: 'limit_one', password: 'secret123' },
        })
      ).code,
    ).toBe(0)
  })
})
