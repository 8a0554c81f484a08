/*
 * Tests sign-in and binding through outside identities, first with development codes of the form
 * dev:provider:identity, then against a local HTTP server that answers in place of WeChat. A
 * sign-in yields a token and uid, which later calls use to bind, unbind or sign in again, while
 * database reads confirm how many accounts and identities exist. Most cases share one context in
 * development mode. Groups that need other settings build their own context, with its own users,
 * inside an async describe.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext, type TestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { fulfilled, race } from '../support/race.ts'
import { IMAGES } from '../files/images.ts'

const t = await createTestContext()

/**
 * Takes the context as an argument because later groups run against contexts with other settings.
 * The cast allows proofs of any shape, including none at all.
 */
const call = (ctx: TestContext, action: string, params: unknown, token?: string) =>
  ctx.call(Fn.account, {
    action,
    params,
    deviceInfo: { deviceId: 'dev-providers' },
    ...(token ? { uniIdToken: token } : {}),
  } as never)
/**
 * Reads the database of the shared context, so it fits only users created through t.
 */
const identitiesOf = (uid: string) =>
  t.db.selectFrom('user_identities').select(['provider', 'identity']).where('user_id', '=', uid).execute()
/**
 * Needs a session, so a code of 0 proves that the token just handed out works.
 */
const inviteCode = (token: string) => t.call(Fn.account, { action: 'getUserInviteCode', uniIdToken: token })

describe('signing in with a provider in development mode', () => {
  // Each row holds a function that wraps an identity in the shape its action receives: a bare
  // string, a code, an authorizationCode or an access_token.
  it.each([
    ['WeChat with the bare code', 'loginByWeixin', (id: string) => `dev:weixin:${id}`],
    ['WeChat with a code record', 'loginByWeixin', (id: string) => ({ code: `dev:weixin:${id}` })],
    [
      'Apple',
      'loginByApple',
      (id: string) => ({ authorizationCode: `dev:apple:${id}`, fullName: {}, user: id }),
    ],
    ['Alipay', 'loginByAlipay', (id: string) => ({ code: `dev:alipay:${id}` })],
    ['QQ', 'loginByQq', (id: string) => ({ access_token: `dev:qq:${id}`, openid: id })],
    ['Xiaomi', 'loginByXiaomi', (id: string) => ({ access_token: `dev:xiaomi:${id}`, openid: id })],
    ['Weibo', 'loginBySinaweibo', (id: string) => ({ access_token: `dev:sinaweibo:${id}`, uid: id })],
  ])(
    'should create one account per identity with %s and sign in to it again',
    async (_case, action, proof) => {
      // The random suffix gives every run a new identity, such as loginByQq-k3x9ab; slice(2, 8)
      // skips the leading "0." and keeps up to six characters. The action in front keeps the two
      // WeChat rows apart only through that suffix, as they share one action.
      const id = `${action}-${Math.random().toString(36).slice(2, 8)}`
      const first = await call(t, action, proof(id))
      expect(first).toMatchObject({ code: 0, type: 'register', token: expect.any(String) })
      expect(first.uid).toBe((first.userInfo as { _id: string })._id)
      expect(await inviteCode(first.token as string)).toMatchObject({ code: 0 })
      // The same proof must now find the account instead of creating one, so the type turns from
      // register to login.
      const again = await call(t, action, proof(id))
      expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
      const other = await call(t, action, proof(`${id}-b`))
      expect(other).toMatchObject({ code: 0, type: 'register' })
      expect(other.uid).not.toBe(first.uid)
      // The repeated sign-in must not have added a second identity row.
      expect(await identitiesOf(first.uid as string)).toHaveLength(1)
    },
  )

  it('should keep the WeChat open id and the nickname the provider gave on the user record', async () => {
    const answer = await call(t, 'loginByWeixin', 'dev:weixin:wx-record')
    expect(answer).toMatchObject({
      code: 0,
      userInfo: { wx_openid: 'dev:wx-record', nickname: '微信用户record' },
    })
  })

  it('should sign in with the one-tap number and meet the same account by SMS', async () => {
    const answer = await call(t, 'loginByUniverify', {
      access_token: 'dev:univerify:13800000000',
      openid: 'carrier-1',
    })
    expect(answer).toMatchObject({ code: 0, type: 'register', userInfo: { mobile: '13800000000' } })
    // The openid differs while the number stays the same, so it is the number that decides which
    // account is meant.
    const again = await call(t, 'loginByUniverify', {
      access_token: 'dev:univerify:13800000000',
      openid: 'carrier-2',
    })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: answer.uid })
  })

  it('should create exactly one account when first sign-ins with one identity race', async () => {
    // Ten identical first sign-ins start together, so several may find no account yet and try to
    // create one.
    const results = await race(10, () => call(t, 'loginByWeixin', 'dev:weixin:racer'), { db: t.db })
    const answers = fulfilled(results)
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(0))
    // With ten codes of 0, one uid and one register, the calls that lost the race must have ended
    // up in the winner's account instead of failing.
    expect(new Set(answers.map((a) => a.uid)).size).toBe(1)
    expect(answers.filter((a) => a.type === 'register')).toHaveLength(1)
    // The answers alone would not reveal a surplus row, so both tables are checked: one user with
    // this open id, and one identity row that points to that user.
    const users = await t.db.selectFrom('users').select('id').where('wx_openid', '=', 'dev:racer').execute()
    expect(users).toHaveLength(1)
    const rows = await t.db
      .selectFrom('user_identities')
      .select('user_id')
      .where('identity', '=', 'dev:racer')
      .execute()
    expect(rows).toEqual([{ user_id: users[0]!.id }])
  })

  it('should create exactly one account when first one-tap sign-ins with one number race', async () => {
    // The same race over the mobile column, since a one-tap sign-in is matched by number.
    const proof = { access_token: 'dev:univerify:13800000099', openid: 'x' }
    const answers = fulfilled(await race(10, () => call(t, 'loginByUniverify', proof), { db: t.db }))
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(0))
    expect(new Set(answers.map((a) => a.uid)).size).toBe(1)
    expect(
      await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000099').execute(),
    ).toHaveLength(1)
  })

  it.each([
    ['an empty identity', 'loginByWeixin', 'dev:weixin:'],
    ['the code of another provider', 'loginByWeixin', 'dev:qq:someone'],
    ['an identity with spaces', 'loginByQq', { access_token: 'dev:qq:a b' }],
    ['an auth result without any code', 'loginByQq', { openid: 'dev:qq:x' }],
    [
      'a one-tap result that is no mobile number',
      'loginByUniverify',
      { access_token: 'dev:univerify:12345' },
    ],
    ['no params', 'loginByApple', undefined],
  ])('should refuse %s and create nothing', async (_case, action, proof) => {
    // Counts all users of the shared database. This holds because vitest runs the cases of a file
    // one after another by default, so no other case adds users in between.
    const before = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    const answer = await call(t, action, proof)
    // Either code will do, since some rows are malformed input and others are proofs the provider
    // step turns down. What matters is a refusal with a message.
    expect([ResultCode.PROVIDER_FAILED, ResultCode.BAD_PARAMS]).toContain(answer.code)
    expect(answer.msg).not.toBe('')
    const after = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})

describe('binding providers', () => {
  it.each([
    ['WeChat', 'bindWeixin', 'unbindWeixin', 'loginByWeixin', 'weixin'],
    ['Alipay', 'bindAlipay', 'unbindAlipay', 'loginByAlipay', 'alipay'],
  ])(
    'should bind %s to the signed-in account, refuse it to another one and free it on unbinding',
    async (_case, bind, unbind, loginBy, provider) => {
      const owner = await registerUser(t)
      const other = await registerUser(t)
      // For WeChat the code is dev:weixin:bound-weixin and the stored identity dev:bound-weixin:
      // the provider goes into its own column and out of the identity.
      const proof = { code: `dev:${provider}:bound-${provider}` }
      const bound = await call(t, bind, proof, owner.token)
      expect(bound.code).toBe(0)
      expect(await identitiesOf(owner.uid)).toEqual([{ provider, identity: `dev:bound-${provider}` }])
      // Signing in with the bound proof must reach the owner, not register a new account.
      expect(await call(t, loginBy, proof)).toMatchObject({ code: 0, type: 'login', uid: owner.uid })

      const taken = await call(t, bind, proof, other.token)
      expect(taken.code).toBe(ResultCode.CONFLICT)
      expect(taken.msg).toMatch(/已绑定其他账号/)
      expect(await identitiesOf(other.uid)).toEqual([])

      // Allowed here because an account from registerUser has another way in; the case on the last
      // way into an account covers the opposite.
      expect(await call(t, unbind, undefined, owner.token)).toMatchObject({ code: 0 })
      expect(await identitiesOf(owner.uid)).toEqual([])
      // Nothing is bound any more, so a repeated unbinding is answered with NOT_FOUND and not with
      // success.
      expect(await call(t, unbind, undefined, owner.token)).toMatchObject({ code: ResultCode.NOT_FOUND })
      // The freed identity is unknown again, so signing in with it registers a new account.
      const fresh = await call(t, loginBy, proof)
      expect(fresh).toMatchObject({ code: 0, type: 'register' })
      expect(fresh.uid).not.toBe(owner.uid)
    },
  )

  it('should set and clear the WeChat open id of the user record', async () => {
    const user = await registerUser(t)
    expect(await call(t, 'bindWeixin', { code: 'dev:weixin:openid-col' }, user.token)).toMatchObject({
      code: 0,
      userInfo: { wx_openid: 'dev:openid-col' },
    })
    // Binding a second WeChat identity replaces the first one: the column changes, and the check
    // below finds one identity row, not two.
    expect(await call(t, 'bindWeixin', { code: 'dev:weixin:openid-col2' }, user.token)).toMatchObject({
      userInfo: { wx_openid: 'dev:openid-col2' },
    })
    expect(await identitiesOf(user.uid)).toEqual([{ provider: 'weixin', identity: 'dev:openid-col2' }])
    expect(await call(t, 'unbindWeixin', undefined, user.token)).toMatchObject({
      code: 0,
      userInfo: { wx_openid: null },
    })
  })

  it('should keep the last way into an account without password or number', async () => {
    // This account was created by the WeChat sign-in alone, so it has neither a password nor a
    // number to fall back on.
    const only = await call(t, 'loginByWeixin', 'dev:weixin:only-way')
    const answer = await call(t, 'unbindWeixin', undefined, only.token as string)
    expect(answer.code).toBe(ResultCode.CONFLICT)
    expect(answer.msg).toMatch(/无法登录/)
    // Type login with the same uid proves that the refused unbinding left the identity in place;
    // had it been removed, this would register a new account.
    expect(await call(t, 'loginByWeixin', 'dev:weixin:only-way')).toMatchObject({
      type: 'login',
      uid: only.uid,
    })
  })

  it.each(['bindWeixin', 'unbindWeixin', 'bindAlipay', 'unbindAlipay', 'bindMobileByUniverify'])(
    'should refuse %s without a token',
    async (action) => {
      // The WeChat code does not suit every action in the list, which is no matter, as the missing
      // token is answered first.
      expect(await call(t, action, { code: 'dev:weixin:x' })).toMatchObject({
        code: ResultCode.TOKEN_MISSING,
      })
    },
  )
})

describe('binding the one-tap number', () => {
  it('should bind the number, answer it, and refuse it to another account', async () => {
    const owner = await registerUser(t)
    const other = await registerUser(t)
    const proof = { access_token: 'dev:univerify:13800000011', openid: 'o' }
    expect(await call(t, 'bindMobileByUniverify', proof, owner.token)).toMatchObject({
      code: 0,
      mobile: '13800000011',
    })
    const refused = await call(t, 'bindMobileByUniverify', proof, other.token)
    expect(refused).toMatchObject({ code: ResultCode.MOBILE_TAKEN, msg: '该手机号已被其他账号绑定' })
  })

  it('should bind the number to exactly one of two accounts that race for it', async () => {
    // The six accounts are registered one by one beforehand, so only the binding calls compete for
    // the number.
    const users: Awaited<ReturnType<typeof registerUser>>[] = []
    for (let i = 0; i < 6; i++) users.push(await registerUser(t))
    const proof = { access_token: 'dev:univerify:13800000022', openid: 'o' }
    const answers = fulfilled(
      await race(users.length, (i) => call(t, 'bindMobileByUniverify', proof, users[i]!.token), { db: t.db }),
    )
    // One success and five MOBILE_TAKEN add up to the six calls, so none of them may end in any
    // other error.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code === ResultCode.MOBILE_TAKEN)).toHaveLength(5)
    expect(
      await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000022').execute(),
    ).toHaveLength(1)
  })
})

describe('outside development mode', async () => {
  // Vitest awaits an async describe while collecting, so the context is ready before the cases
  // run. Its database starts without users, which is why the case can expect exactly zero instead
  // of comparing counts.
  const production = await createTestContext({ settings: { dev: false } })

  it.each([
    ['loginByWeixin', 'dev:weixin:prod'],
    ['loginByApple', { identityToken: 'dev:apple:prod' }],
    ['loginByQq', { access_token: 'dev:qq:prod' }],
    ['loginByUniverify', { access_token: 'dev:univerify:13800000033' }],
  ])('should refuse the development code of %s and create nothing', async (action, proof) => {
    const answer = await call(production, action, proof)
    expect(answer.code).toBe(ResultCode.PROVIDER_FAILED)
    expect(answer.msg).toMatch(/暂未开通/)
    expect(await production.db.selectFrom('users').select('id').execute()).toHaveLength(0)
  })
})

describe('sign-in limits per address', async () => {
  // Only the sign-in budget is small. Every sign-in here also registers an account, so the
  // registration limit is set to 100 to keep it from being the one that refuses.
  const limited = await createTestContext({
    settings: { limits: { loginPerMinute: 3, registerPerHour: 100, captchaPerMinute: 100 } },
  })

  it('should refuse provider sign-ins past the per-minute budget of an address', async () => {
    // Three different identities use up the budget of 3, so it is counted per address and not per
    // account. The fourth sign-in is refused.
    for (let i = 0; i < 3; i++)
      expect(await call(limited, 'loginByWeixin', `dev:weixin:limit-${i}`)).toMatchObject({ code: 0 })
    expect(await call(limited, 'loginByWeixin', 'dev:weixin:limit-x')).toMatchObject({
      code: ResultCode.TOO_MANY,
    })
    // A minute on the test clock renews the budget, and the identity refused just before now gets
    // in.
    limited.clock.advance(60_000)
    expect(await call(limited, 'loginByWeixin', 'dev:weixin:limit-x')).toMatchObject({ code: 0 })
  })
})

describe('the WeChat adapter', async () => {
  const requests: URLSearchParams[] = []
  // Replies of the token endpoint by code. The access token in a reply leads on to a record in
  // profiles; the plain AT has none there, so those sign-ins go without a profile.
  const answers: Record<string, unknown> = {
    'good-code': {
      access_token: 'AT',
      expires_in: 7200,
      refresh_token: 'RT',
      openid: 'o_real_1',
      scope: 'snsapi_userinfo',
      unionid: 'u1',
    },
    'other-code': { access_token: 'AT', expires_in: 7200, openid: 'o_real_2', scope: 'snsapi_userinfo' },
    'profile-code': { access_token: 'AT-P', expires_in: 7200, openid: 'o_profile', scope: 'snsapi_userinfo' },
    'long-name-code': { access_token: 'AT-L', expires_in: 7200, openid: 'o_long', scope: 'snsapi_userinfo' },
    'named-code': { access_token: 'AT-N', expires_in: 7200, openid: 'o_named', scope: 'snsapi_userinfo' },
    'dev:weixin:sneaky': { errcode: 40029, errmsg: 'invalid code' },
    'used-code': { errcode: 40163, errmsg: 'code been used' },
    'odd-code': { errcode: -1, errmsg: 'system error' },
  }
  /** /sns/userinfo by access token; the avatars are served by the stand-in itself */
  const profiles: Record<string, Record<string, unknown>> = {
    'AT-P': { openid: 'o_profile', nickname: '小明\u0000', headimgurl: '/avatar.png' },
    'AT-L': {
      openid: 'o_long',
      nickname: '一二三四五六七八九十一二三四五六七八九十多余',
      headimgurl: 'https://evil.example/a.png',
    },
    'AT-N': { openid: 'o_named', nickname: '微信里的名字', headimgurl: '/avatar.png' },
  }
  // Kept apart from requests so that each case can look at the last call to the endpoint it tests.
  const userInfoRequests: URLSearchParams[] = []
  // The handler uses base, which is assigned only further down. That works because it runs per
  // request, and the first request comes after the server is listening and base is set.
  const standIn = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (url.pathname === '/avatar.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGES.png.bytes)
      return
    }
    if (url.pathname === '/sns/userinfo') {
      userInfoRequests.push(url.searchParams)
      // An unknown access token gets errcode 40001 with status 200. A sign-in such as good-code,
      // whose token is AT, must succeed all the same, so a missing profile may not block it.
      const info = profiles[url.searchParams.get('access_token') ?? '']
      // Turns a path into an address on this server, so /avatar.png becomes base plus /avatar.png.
      // An absolute address does not start with a slash and stays as it is, which keeps the
      // foreign host in the long-name profile.
      const body = info
        ? { ...info, headimgurl: String(info.headimgurl).replace(/^\//, `${base}/`) }
        : { errcode: 40001 }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
      return
    }
    if (url.pathname !== '/sns/oauth2/access_token' || req.method !== 'GET') {
      res.writeHead(404).end()
      return
    }
    // Recorded before the code is looked at, so refused exchanges are in the list too.
    requests.push(url.searchParams)
    const code = url.searchParams.get('code') ?? ''
    // Stands for a server failure: an error status with a body that is not JSON.
    if (code === 'broken-code') {
      res.writeHead(502).end('bad gateway')
      return
    }
    // Wrong app credentials get an error of their own, so a sign-in can succeed only if the
    // adapter sends the configured id and secret.
    const valid =
      url.searchParams.get('appid') === 'wx-test-app' && url.searchParams.get('secret') === 'wx-test-secret'
    const body = valid
      ? (answers[code] ?? { errcode: 40029, errmsg: 'invalid code' })
      : { errcode: 40125, errmsg: 'invalid appsecret' }
    // JSON under a text/plain type, so the adapter has to parse the body whatever the content type
    // says.
    res.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body))
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base
  // must be built after this await.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())))
  const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`
  // With dev off, codes go to the adapter, and weixinApiBase points it at the local server.
  const wx = await createTestContext({
    settings: {
      dev: false,
      weixinAppId: 'wx-test-app',
      weixinAppSecret: 'wx-test-secret',
      weixinApiBase: base,
    },
  })
  // nothing listens on port 1
  const unreachable = await createTestContext({
    settings: { dev: false, weixinAppId: 'a', weixinAppSecret: 'b', weixinApiBase: 'http://127.0.0.1:1' },
  })

  it('should exchange the code for the open id with the documented request', async () => {
    const first = await call(wx, 'loginByWeixin', 'good-code')
    expect(first).toMatchObject({ code: 0, type: 'register', userInfo: { wx_openid: 'o_real_1' } })
    // toEqual covers the whole query, so an additional or missing parameter fails the case as
    // well.
    expect(Object.fromEntries(requests.at(-1)!)).toEqual({
      appid: 'wx-test-app',
      secret: 'wx-test-secret',
      code: 'good-code',
      grant_type: 'authorization_code',
    })
    // The code wrapped in a record must work like the bare string, and the same open id must find
    // the account just created.
    expect(await call(wx, 'loginByWeixin', { code: 'good-code' })).toMatchObject({
      code: 0,
      type: 'login',
      uid: first.uid,
    })
  })

  it('should store the nickname and a copy of the avatar WeChat hands over on the first sign-in', async () => {
    const first = await call(wx, 'loginByWeixin', 'profile-code')
    expect(Object.fromEntries(userInfoRequests.at(-1)!)).toEqual({
      access_token: 'AT-P',
      openid: 'o_profile',
      lang: 'zh_CN',
    })
    const user = first.userInfo as { nickname: string; avatar_file: { url: string; extname: string } }
    // the control character WeChat sent along is not kept
    expect(user.nickname).toBe('小明')
    // The stored address is one of the server's own files and not the one WeChat gave. The bytes
    // fetched from it below must equal the original picture.
    expect(user.avatar_file).toMatchObject({ extname: 'png', url: expect.stringMatching(/^\/files\//) })
    const picture = await wx.fetch(user.avatar_file.url)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(IMAGES.png.bytes)).toBe(true)
  })

  it('should cut a long nickname and fetch no avatar from a host that is not WeChat', async () => {
    const first = await call(wx, 'loginByWeixin', 'long-name-code')
    // The profile's name has 22 characters and the first 20 are kept, the same limit as for a
    // nickname the user sets.
    expect(first.userInfo).toMatchObject({
      nickname: '一二三四五六七八九十一二三四五六七八九十',
      avatar_file: null,
    })
  })

  it('should never replace the nickname or the avatar the user set', async () => {
    const first = await call(wx, 'loginByWeixin', 'named-code')
    expect(first.userInfo).toMatchObject({ nickname: '微信里的名字' })
    const token = first.token as string
    expect(await call(wx, 'setUserNickname', { nickname: '我自己的' }, token)).toMatchObject({ code: 0 })
    const avatar = (first.userInfo as { avatar_file: unknown }).avatar_file
    // WeChat still reports its own nickname here, so the one the user chose survives only if a
    // repeated sign-in leaves the profile alone. The equal avatar record shows that the picture
    // was not stored anew either.
    const again = await call(wx, 'loginByWeixin', 'named-code')
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
    expect(again.userInfo).toMatchObject({ nickname: '我自己的', avatar_file: avatar })
  })

  it('should bind the open id of a real code to a signed-in account', async () => {
    const signedIn = await call(wx, 'loginByWeixin', 'other-code')
    expect(signedIn).toMatchObject({ code: 0, userInfo: { wx_openid: 'o_real_2' } })
    // Relies on the first case of this group, which signed in with good-code and so gave o_real_1
    // to another account. Without it the open id would be free and there would be no conflict.
    expect(await call(wx, 'bindWeixin', { code: 'good-code' }, signedIn.token as string)).toMatchObject({
      code: ResultCode.CONFLICT,
    })
  })

  // Two kinds of message are expected: a code that WeChat calls invalid or used (40029, 40163)
  // tells the user that the authorization has lapsed, while errcode -1 and the 502 count as a
  // general failure of the sign-in.
  it.each([
    ['an invalid code', 'nonsense', /授权已失效/],
    ['a used code', 'used-code', /授权已失效/],
    ['a development code, which goes to WeChat like any other', 'dev:weixin:sneaky', /授权已失效/],
    ['an error of WeChat', 'odd-code', /微信登录失败/],
    ['a failing WeChat server', 'broken-code', /微信登录失败/],
  ])('should refuse %s and create nothing', async (_case, code, msg) => {
    // Earlier cases left users in this database, so the count is compared with the one before
    // instead of with zero.
    const before = await wx.db.selectFrom('users').select('id').execute()
    const answer = await call(wx, 'loginByWeixin', code)
    expect(answer.code).toBe(ResultCode.PROVIDER_FAILED)
    expect(answer.msg).toMatch(msg)
    expect(await wx.db.selectFrom('users').select('id').execute()).toHaveLength(before.length)
  })

  it('should refuse when WeChat cannot be reached', async () => {
    // A refused connection has to become an ordinary answer with a message, not an exception that
    // leaves the function.
    const answer = await call(unreachable, 'loginByWeixin', 'good-code')
    expect(answer).toMatchObject({ code: ResultCode.PROVIDER_FAILED, msg: '微信登录失败，请稍后再试' })
  })
})
