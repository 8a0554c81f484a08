/*
 * Checks what signed-in users can do to their own account: nickname, avatar, closure and the push
 * client id. Requests go mostly through act, which adds the session token, and the cases then read
 * the users or sessions table to see what was really stored. One context serves the whole file, so
 * cases register fresh users instead of resetting anything. The closure case is a single long
 * sequence in which each step depends on the state left by the one before.
 */
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { upload } from '../files/images.ts'
import { bindMobileBySms, newMobile, openAddressSmsLimits, smsSignIn } from './helpers.ts'

const t = await createTestContext({ settings: { smsLimits: openAddressSmsLimits } })

/**
 * Without a token the uniIdToken key is left out altogether, which is what the TOKEN_MISSING cases
 * rely on. The cast lets cases send params of the wrong type, such as a number for a nickname.
 */
const act = (action: string, token: string | undefined, params?: unknown) =>
  t.call(Fn.account, { action, params, ...(token ? { uniIdToken: token } : {}) } as never)
const userRow = (id: string) =>
  t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The upload belongs to the user of the token, and the address comes back without a host, which is
 * why a case below can put one in front of it.
 */
const uploadedUrl = async (token: string) => {
  const { body } = await upload(t.baseUrl, { token })
  expect(body.code).toBe(0)
  return body.data!.url
}
const avatar = (url: string, name = 'avatar') => ({ avatar_file: { extname: 'png', name, url } })

describe('setting the nickname', () => {
  it('should store the trimmed nickname', async () => {
    const user = await registerUser(t)
    const answer = await act('setUserNickname', user.token, { nickname: '  小羽毛  ' })
    expect(answer).toMatchObject({ code: 0, nickname: '小羽毛', userInfo: { nickname: '小羽毛' } })
    expect((await userRow(user.uid)).nickname).toBe('小羽毛')
  })

  // 21 characters is one past the limit; the next case shows that 20 still pass. The character
  // used takes three bytes in UTF-8, so 20 of them are 60 bytes and the limit cannot be one of 20
  // bytes.
  it.each([
    ['an empty nickname', ''],
    ['a nickname of spaces', '   '],
    ['a nickname of 21 characters', '羽'.repeat(21)],
    ['a nickname with a control character', 'a\u0007b'],
    ['a nickname that is no text', 42],
  ])('should refuse %s and keep the old one', async (_case, nickname) => {
    const user = await registerUser(t, { nickname: '旧昵称' })
    const answer = await act('setUserNickname', user.token, { nickname })
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect((await userRow(user.uid)).nickname).toBe('旧昵称')
  })

  it('should accept 20 characters', async () => {
    const user = await registerUser(t)
    expect(await act('setUserNickname', user.token, { nickname: '羽'.repeat(20) })).toMatchObject({ code: 0 })
  })

  it('should change only the account of the token, whatever id the params name', async () => {
    const alice = await registerUser(t, { nickname: 'alice' })
    const bob = await registerUser(t, { nickname: 'bob' })
    // The extra ids are ignored rather than refused: the call succeeds, yet it writes to alice,
    // the owner of the token.
    const answer = await act('setUserNickname', alice.token, {
      nickname: 'hacked',
      uid: bob.uid,
      _id: bob.uid,
      user_id: bob.uid,
    })
    expect(answer.code).toBe(0)
    expect((await userRow(bob.uid)).nickname).toBe('bob')
    expect((await userRow(alice.uid)).nickname).toBe('hacked')
  })
})

describe('setting the avatar', () => {
  it('should store a picture the user uploaded', async () => {
    const user = await registerUser(t)
    const url = await uploadedUrl(user.token)
    const record = { extname: 'png', name: `${user.uid}${Date.now()}`, url }
    const answer = await act('setUserAvatarFile', user.token, { avatar_file: record })
    expect(answer).toMatchObject({ code: 0, avatar_file: record, userInfo: { avatar_file: record } })
    expect((await userRow(user.uid)).avatar_file).toEqual(record)
  })

  it("should take the address of the picture with a host and store it in the server's own form", async () => {
    const user = await registerUser(t)
    const url = await uploadedUrl(user.token)
    const answer = await act('setUserAvatarFile', user.token, avatar(`https://quillow.example${url}`))
    // The expected address is the one the upload answered, so the host sent in front of it has to
    // be dropped.
    expect(answer).toMatchObject({ code: 0, avatar_file: { url } })
  })

  it('should refuse the picture of another user and keep the old avatar', async () => {
    const alice = await registerUser(t)
    const bob = await registerUser(t)
    // The picture exists and its address is well formed, so the refusal has to come from who owns
    // it.
    const bobsPicture = await uploadedUrl(bob.token)
    const answer = await act('setUserAvatarFile', alice.token, avatar(bobsPicture))
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toMatch(/头像图片无效/)
    // A new account starts with a null avatar, so null here means that nothing was written.
    expect((await userRow(alice.uid)).avatar_file).toBeNull()
  })

  it('should change only the account of the token', async () => {
    const alice = await registerUser(t)
    const bob = await registerUser(t)
    const url = await uploadedUrl(alice.token)
    expect(await act('setUserAvatarFile', alice.token, { ...avatar(url), uid: bob.uid })).toMatchObject({
      code: 0,
    })
    expect((await userRow(bob.uid)).avatar_file).toBeNull()
  })

  it.each([
    ['an address on another server', 'https://evil.example/x.png'],
    ['a file id that was never stored', '/files/00000000-0000-4000-8000-000000000000'],
    ['a script address', 'javascript:alert(1)'],
    ['an empty address', ''],
  ])('should refuse %s', async (_case, url) => {
    const user = await registerUser(t)
    expect((await act('setUserAvatarFile', user.token, avatar(url))).code).toBe(ResultCode.BAD_PARAMS)
  })
})

describe('closing the account', () => {
  it('should end every session, free the name, the number and the identities, and keep the row', async () => {
    const reg = await registerUser(t, { username: 'closing_me', password: 'secret123' })
    const mobile = newMobile()
    expect(await bindMobileBySms(t, reg.token, mobile)).toMatchObject({ code: 0 })
    expect(await act('bindWeixin', reg.token, { code: 'dev:weixin:closing' })).toMatchObject({ code: 0 })
    // Signing in with the number as username shows that the binding works, and it opens a second
    // session for the closure to end.
    const second = await t.call(Fn.account, {
      action: 'login',
      params: { username: mobile, password: 'secret123' },
    })
    expect(second.code).toBe(0)

    expect(await act('closeAccount', reg.token)).toMatchObject({ code: 0, msg: '注销成功' })

    // The closure was sent with the first token only, yet the second session has to be refused as
    // well.
    for (const token of [reg.token, second.token as string]) {
      expect(await act('getUserInviteCode', token)).toMatchObject({ code: ResultCode.TOKEN_INVALID })
    }
    // The right password no longer helps: the old name gets the wrong-password code, not a
    // separate one for closed accounts.
    expect(
      await t.call(Fn.account, {
        action: 'login',
        params: { username: 'closing_me', password: 'secret123' },
      }),
    ).toMatchObject({
      code: ResultCode.PASSWORD_WRONG,
    })
    const row = await userRow(reg.uid)
    // The row stays, but its sign-in columns are nulled so that others can take the values. What
    // they held moves to closed_identity, where the code dev:weixin:closing appears as
    // dev:closing, without the provider part.
    expect(row).toMatchObject({ status: 'closed', username: null, mobile: null, wx_openid: null })
    expect(row.closed_identity).toMatchObject({
      username: 'closing_me',
      mobile,
      wx_openid: 'dev:closing',
      identities: [{ provider: 'weixin', identity: 'dev:closing' }],
    })

    // Taking the same name again works only if the closure released it, and it must lead to a new
    // account, not revive the old one.
    const again = await registerUser(t, { username: 'closing_me', password: 'secret123' })
    expect(again.uid).not.toBe(reg.uid)
    // Moves the test clock, not real time, on by a minute between the two SMS steps for the same
    // number.
    t.clock.advance(60_000)
    const bySms = await smsSignIn(t, mobile)
    expect(bySms).toMatchObject({ type: 'register' })
    // The number must lead neither to the closed account nor to the one that has just taken over
    // its name.
    expect([reg.uid, again.uid]).not.toContain(bySms.uid)
    const byWeixin = await act('loginByWeixin', undefined, 'dev:weixin:closing')
    expect(byWeixin).toMatchObject({ code: 0, type: 'register' })
    expect(byWeixin.uid).not.toBe(reg.uid)
  })

  it("should refuse a closed account's second closure and a closure without a token", async () => {
    const user = await registerUser(t)
    expect(await act('closeAccount', undefined)).toMatchObject({ code: ResultCode.TOKEN_MISSING })
    expect(await act('closeAccount', user.token)).toMatchObject({ code: 0 })
    // The first closure ended this session, so the second attempt already fails on its token.
    expect(await act('closeAccount', user.token)).toMatchObject({ code: ResultCode.TOKEN_INVALID })
  })
})

describe('reporting the push client id', () => {
  it('should store it on the session of the token and on no other', async () => {
    const user = await registerUser(t)
    // Opens the second session of the same user. It has to follow the registration, because the
    // rows are read below in order of creation and the first one is expected to be the reporting
    // session.
    const other = await t.call(Fn.account, {
      action: 'login',
      params: { username: user.userInfo.username, password: 'secret123' },
    })
    // The action name is sent exactly as spelt here.
    const answer = await act('renewDeviceTokenExpiredxpired', user.token, {
      push_clientid: 'cid-0123456789abcdef',
      deviceInfo: { model: 'Pixel 8', platform: 'android', push_clientid: 'cid-0123456789abcdef' },
    })
    expect(answer.code).toBe(0)
    const sessions = await t.db
      .selectFrom('sessions')
      .select(['id', 'device', 'push_clientid'])
      .where('user_id', '=', user.uid)
      .orderBy('created_at')
      .execute()
    expect(sessions).toHaveLength(2)
    const [first, second] = sessions
    expect(first!.push_clientid).toBe('cid-0123456789abcdef')
    expect(first!.device).toMatchObject({
      model: 'Pixel 8',
      platform: 'android',
      push_clientid: 'cid-0123456789abcdef',
    })
    expect(second!.push_clientid).toBeNull()
    expect(other.code).toBe(0)
  })

  it('should refuse a report without a token', async () => {
    expect(await act('renewDeviceTokenExpiredxpired', undefined, { push_clientid: 'x' })).toMatchObject({
      code: ResultCode.TOKEN_MISSING,
    })
  })
})

describe('signed-in actions', () => {
  it.each(['setUserNickname', 'setUserAvatarFile', 'closeAccount', 'bindMobileBySms'])(
    'should refuse %s without a token',
    async (action) => {
      // The same nickname params go to every action, although they fit only one of them.
      // TOKEN_MISSING instead of BAD_PARAMS shows that the token is checked before the params.
      expect(await act(action, undefined, { nickname: 'x' })).toMatchObject({
        code: ResultCode.TOKEN_MISSING,
      })
    },
  )
})
