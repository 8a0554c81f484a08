/*
 * Checks the quick sign-in bar at two levels: the entry and action rules as plain function calls,
 * and a whole bar run against a test app with recorded pages, cloud calls, toasts and a clock
 * moved by hand. A test opens its page stack, seeds the cloud or one-tap outcome, builds the bar,
 * then calls `to` or `login_before` and reads what the app and the host recorded. The stack comes
 * first because the bar takes its current route once, when it is created. Button taps and consent
 * callbacks return no promise to wait for, so those tests advance the clock to let the work go on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ROUTES } from '@/common/app/routes.ts'
import { afterSignIn } from '@/account/login-success.ts'
import type { LoginPageHost } from '@/account/login-page.ts'
import { createAccountTestApp, openPages, signInAnswer, type AccountTestApp } from '../../../test/account.ts'
import { quickLoginText } from './messages.ts'
import { actionOf, computeEntries, createQuickLogin } from './quick-login.ts'

/**
 * `computeEntries` copies just `title` and `url` of each agreement, so these objects can be
 * compared by value with the privacy items; an extra field here would break that comparison.
 */
const AGREEMENTS = [
  { title: '用户服务协议', url: 'https://quillow.test/pages/policy.html' },
  { title: '隐私政策', url: 'https://quillow.test/pages/privacy.html' },
]
/**
 * The order matters: the index hides `weixin` or `apple` when it stands first, so with `username`
 * first nothing is hidden for that reason.
 */
const SHIPPED = ['username', 'weixin', 'univerify']
/**
 * Keeps the order of the list, so the comparisons below also check the order in which entries are
 * shown.
 */
const ids = (list: { id: string }[]) => list.map((e) => e.id)

describe('quick sign-in bar entries', () => {
  // Two rules take entries away. On the index a leading `weixin` or `apple` is dropped, and on
  // every route an entry whose path, without its query, is that route. So `weixin, username,
  // smsCode` on the index leaves `username`: the first goes as the leading method, and `smsCode`
  // goes because its path is the index with a query. The last row shows that the order comes from
  // the catalogue and not from `methods`.
  it.each([
    { route: ROUTES.pwdLogin, methods: SHIPPED, shown: ['weixin', 'univerify'] },
    { route: ROUTES.loginIndex, methods: SHIPPED, shown: ['username', 'weixin', 'univerify'] },
    { route: ROUTES.phoneCode, methods: SHIPPED, shown: ['username', 'weixin', 'univerify'] },
    { route: ROUTES.loginIndex, methods: ['weixin', 'username', 'smsCode'], shown: ['username'] },
    { route: ROUTES.loginIndex, methods: ['apple', 'weixin'], shown: ['weixin'] },
    { route: ROUTES.pwdLogin, methods: ['weixin', 'username'], shown: ['weixin'] },
    { route: ROUTES.pwdLogin, methods: ['username'], shown: [] },
    {
      route: ROUTES.phoneCode,
      methods: ['sinaweibo', 'qq', 'smsCode', 'xiaomi'],
      shown: ['smsCode', 'qq', 'xiaomi', 'sinaweibo'],
    },
  ])('should show $shown on $route when the methods are $methods', ({ route, methods, shown }) => {
    expect(ids(computeEntries({ methods, agreements: AGREEMENTS, currentRoute: route }).entries)).toEqual(
      shown,
    )
  })

  it('should give the one-tap screen every other kept method as a button and the agreements as its terms', () => {
    // The route is the password page on purpose: the bar drops `username` there, but the one-tap
    // buttons are collected before the route filter and must still hold it.
    const { oneTapStyle } = computeEntries({
      methods: SHIPPED,
      agreements: AGREEMENTS,
      currentRoute: ROUTES.pwdLogin,
      // The default returns the bare file name, so a prefix is needed to show that each logo goes
      // through this function.
      iconUrl: (logo) => `/icons/${logo}`,
    })
    // Whether a button has a `path` decides what a tap does later: with one it opens that page,
    // without one it starts the provider's sign-in. That is why `weixin` has none here.
    expect(oneTapStyle.buttons).toEqual({
      iconWidth: '45px',
      list: [
        { provider: 'username', iconPath: '/icons/user.png', path: ROUTES.pwdLogin },
        { provider: 'weixin', iconPath: '/icons/wechat.png' },
      ],
    })
    expect(oneTapStyle.privacyTerms).toEqual({
      defaultCheckBoxState: false,
      textColor: '#BBBBBB',
      termsColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: AGREEMENTS,
    })
    expect(oneTapStyle).toMatchObject({ fullScreen: true, backgroundColor: '#ffffff' })
  })

  it('should give the one-tap screen no buttons when one-tap is not offered', () => {
    // Both methods are in the catalogue, yet no button is built, because buttons are collected
    // only if `univerify` is among the methods. The list is then empty, not absent.
    expect(
      computeEntries({
        methods: ['username', 'weixin'],
        agreements: AGREEMENTS,
        currentRoute: ROUTES.loginIndex,
      }).oneTapStyle.buttons?.list,
    ).toEqual([])
  })

  it.each([
    ['univerify', 'loginByUniverify'],
    ['weixin', 'loginByWeixin'],
    ['apple', 'loginByApple'],
    ['qq', 'loginByQq'],
    ['xiaomi', 'loginByXiaomi'],
    ['sinaweibo', 'loginBySinaweibo'],
  ])('should call %s sign-in "%s"', (method, action) => {
    // The result is sent as the action of the cloud call, so its case counts: the whole id is
    // lowered and then one letter raised, giving `loginByQq` and not `loginByQQ`.
    expect(actionOf(method)).toBe(action)
  })
})

/**
 * Stands in for the hosting page. The bar gets `host`, the test keeps `state`, and both see the
 * same consent value, so a test can give consent midway and also see what the bar wrote.
 */
function testHost(agree: boolean) {
  // The cast on `pending` widens its type; from a bare `null` the compiler would not accept the
  // callback stored later.
  const state = { agree, popups: 0, pending: null as (() => void) | null }
  const host: LoginPageHost = {
    get agree() {
      return state.agree
    },
    set agree(value) {
      state.agree = value
    },
    // Only stores the callback, so nothing goes on until the test runs `pending`. A second popup
    // would replace the first callback.
    popup(callback) {
      state.popups++
      state.pending = callback
    },
  }
  return { host, state }
}

describe('quick sign-in bar', () => {
  let app: AccountTestApp
  let loginTypes: string[]

  // Call this after `openPages`, since the entries are computed from the page on top at that
  // moment. `app` is read on each call, so the bar belongs to the app of the running test.
  const bar = (host: LoginPageHost, methods = SHIPPED) =>
    createQuickLogin(
      {
        pages: app.platform.pages,
        oauth: app.platform.oauth,
        call: app.kit.request.call,
        ui: app.platform.ui,
        clock: app.platform.clock,
        host,
        setLoginType: (type) => loginTypes.push(type),
        setUserInfo: app.user.login,
        // The after-sign-in step is the imported one, run on the test pages, toasts and clock, so
        // tests judge it by its effects and not by a stub having been called.
        afterSignIn: () =>
          afterSignIn({
            pages: app.platform.pages,
            ui: app.platform.ui,
            clock: app.platform.clock,
            entry: ROUTES.task,
          }),
        text: (key) => quickLoginText('zh-Hans', key),
      },
      { methods, agreements: AGREEMENTS },
    )

  // Many tests count calls, toasts or pages from zero, so state left by an earlier test would
  // upset them.
  beforeEach(() => {
    app = createAccountTestApp()
    loginTypes = []
  })

  describe('to', () => {
    it('should switch the index layout in place when the path is the index itself', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin, `${ROUTES.loginIndex}?type=weixin`)
      // The index is already on top, so `to` passes on what follows the first `=` of the query,
      // here `smsCode`, and returns before any navigation. The stack therefore stays at three
      // pages.
      await bar(testHost(true).host).to(`${ROUTES.loginIndex}?type=smsCode`)
      expect(loginTypes).toEqual(['smsCode'])
      expect(app.platform.pages.getCurrentPages()).toHaveLength(3)
    })

    it('should go back instead of opening a second copy when the page below is the target', async () => {
      await openPages(
        app.platform,
        ROUTES.task,
        ROUTES.pwdLogin,
        `${ROUTES.phoneCode}?phoneNumber=13800138000`,
      )
      // The page second from the top has exactly this path, so `to` goes back and the phone code
      // page is removed. Opening it anew would leave four pages.
      await bar(testHost(true).host).to(ROUTES.pwdLogin)
      expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.task, ROUTES.pwdLogin])
    })

    it('should do nothing when the target is the current page', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      // The path is neither the second page's route nor different from the current one, so neither
      // navigation branch runs.
      await bar(testHost(true).host).to(ROUTES.pwdLogin)
      expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.task, ROUTES.pwdLogin])
    })

    it('should open the target with a fade-in otherwise', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      // The target is compared with its query still on, while page routes carry none, so it
      // matches no open page and is opened as a new one.
      await bar(testHost(true).host).to(`${ROUTES.loginIndex}?type=smsCode`)
      const top = app.platform.pages.getCurrentPages().at(-1)
      expect(top?.fullPath).toBe(`${ROUTES.loginIndex}?type=smsCode`)
      expect(app.platform.pages.entries.at(-1)?.enter.type).toBe('fade-in')
    })

    it.each([
      { n: 1, route: ROUTES.register },
      { n: 2, route: ROUTES.pwdLogin },
      { n: 3, route: ROUTES.task },
      { n: 4, route: '' },
    ])('should name $route as the route of page $n from the top', async ({ n, route }) => {
      // With three pages open, `n` = 1 reads index 2 and `n` = 4 reads index -1, which holds no
      // page and gives the empty string.
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin, ROUTES.register)
      expect(bar(testHost(true).host).getRoute(n)).toBe(route)
    })
  })

  describe('provider sign-in', () => {
    it('should ask for consent first and sign in with the bare WeChat code once agreed', async () => {
      await openPages(app.platform, ROUTES.ucenter, ROUTES.pwdLogin)
      app.platform.cloud.answer(
        'uni-id-cf',
        'loginByWeixin',
        signInAnswer({ type: 'register', uid: 'u-new', userInfo: { nickname: 'wx' } }),
      )
      const { host, state } = testHost(false)
      await bar(host).login_before('weixin')
      // The first call has already ended here: without consent it hands a callback to the page and
      // returns before asking the provider.
      expect(state.popups).toBe(1)
      expect(app.platform.oauth.authorizations).toEqual([])

      // Consent must be set before the callback runs, because the callback enters `login_before`
      // again, which would otherwise open another popup.
      state.agree = true
      state.pending?.()
      // The callback drops the promise of the sign-in it starts, so the test cannot await it;
      // moving the clock by 0 lets the pending steps run.
      await app.platform.clock.advance(0)
      const [call] = app.platform.cloud.callsOf('uni-id-cf', 'loginByWeixin')
      // For `weixin` the params are the code string itself, while the other providers send an
      // object.
      expect(call.data.params).toBe('test:weixin:1')
      expect(app.user.info).toMatchObject({
        _id: 'u-new',
        nickname: 'wx',
        token: 'token-new',
      })
      expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
      await app.platform.clock.advance(300)
      expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.ucenter])
      expect(app.platform.ui.loading).toBeNull()
    })

    it.each([
      { method: 'qq', params: { code: 'test:qq:1' } },
      { method: 'apple', params: { code: 'test:apple:1', nickName: 'apple user' } },
    ])('should send the $method auth result as params', async ({ method, params }) => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      // No answer is seeded, as only the request matters here; `login` catches a failed call, so
      // the await still resolves. For `apple` the user info is merged over the auth result, which
      // is where both fields come from.
      await bar(testHost(true).host, ['username', method]).login_before(method)
      expect(app.platform.cloud.calls[0].data).toMatchObject({ action: actionOf(method), params })
    })

    it('should hide the indicator and stay signed out when the authorisation is refused', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      app.platform.oauth.refuse = true
      await bar(testHost(true).host).login_before('weixin')
      expect(app.platform.cloud.calls).toHaveLength(0)
      expect(app.platform.ui.loading).toBeNull()
      expect(app.user.hasLogin).toBe(false)
    })

    it('should stay on the screen signed out when the backend refuses', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      app.platform.cloud.answer('uni-id-cf', 'loginByWeixin', {
        code: 10107,
        msg: '微信授权信息无效，请重新授权',
      })
      await bar(testHost(true).host).login_before('weixin')
      // A successful sign-in leaves the page after a delay, so the clock is moved well past it
      // before checking that both pages are still there.
      await app.platform.clock.advance(1000)
      expect(app.user.hasLogin).toBe(false)
      expect(app.platform.pages.getCurrentPages()).toHaveLength(2)
      expect(app.platform.ui.loading).toBeNull()
    })
  })

  describe('one-tap sign-in', () => {
    /** Keeps the one-tap screen open until the test closes it. */
    function holdOneTap() {
      const oneTap = app.platform.oauth.oneTap
      let settle: { resolve: (r: Record<string, unknown>) => void; reject: (e: unknown) => void } | null =
        null
      // The promise executor runs at once, so `settle` is set as soon as the bar opens the screen.
      // Call `holdOneTap` before `login_before`, or the bar uses the original `login`.
      oneTap.login = () => new Promise((resolve, reject) => (settle = { resolve, reject }))
      const close = oneTap.close
      // Closing has to reject the held `login`, or the bar's flow would wait forever after a tap.
      // The code differs from 30005, so the bar logs it and shows no toast.
      oneTap.close = () => {
        close()
        settle?.reject({ code: 30003, message: 'closed' })
      }
      return { finish: (result: Record<string, unknown>) => settle?.resolve(result) }
    }

    it('should sign in with the one-tap auth result without asking the page for consent', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      app.platform.cloud.answer('uni-id-cf', 'loginByUniverify', signInAnswer())
      const { host, state } = testHost(false)
      await bar(host).login_before('univerify')
      // The host has not agreed, yet no popup is counted, because `univerify` branches off before
      // the page's consent is looked at.
      expect(state.popups).toBe(0)
      expect(app.platform.cloud.callsOf('uni-id-cf', 'loginByUniverify')[0].data.params).toEqual({
        openid: 'test-openid',
        access_token: 'test-access-token',
      })
      expect(app.user.hasLogin).toBe(true)
      expect(app.platform.oauth.oneTap.closed).toBe(1)
      expect(app.platform.ui.loading).toBeNull()
    })

    it('should tell the user to turn on mobile data when the one-tap screen fails with 30005', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      app.platform.oauth.oneTap.result = { code: 30005 }
      await bar(testHost(false).host).login_before('univerify')
      expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['请打开移动网络后再试！'])
      expect(app.platform.ui.loading).toBeNull()
      // A rejected one-tap login leaves no auth result, so the flow ends before the cloud call.
      expect(app.platform.cloud.calls).toHaveLength(0)
    })

    it('should open password sign-in and close the one-tap screen when its account button is tapped', async () => {
      await openPages(app.platform, ROUTES.task, `${ROUTES.loginIndex}?type=univerify`)
      holdOneTap()
      const flow = bar(testHost(false).host).login_before('univerify')
      await app.platform.clock.advance(0)
      app.platform.oauth.oneTap.tapButton({
        provider: 'username',
        iconPath: 'user.png',
        path: ROUTES.pwdLogin,
        index: 0,
      })
      // The flow ends only because the tap closes the screen and so rejects the held login;
      // awaiting it before the tap would hang. The button has a path, so an unticked box does not
      // hold it back.
      await flow
      expect(app.platform.pages.getCurrentPages().at(-1)?.path).toBe(ROUTES.pwdLogin)
      expect(app.platform.oauth.oneTap.closed).toBe(1)
      expect(app.platform.ui.loading).toBeNull()
    })

    it('should go back to password sign-in when it is the page below the one-tap screen', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin, `${ROUTES.loginIndex}?type=univerify`)
      holdOneTap()
      const flow = bar(testHost(false).host).login_before('univerify')
      await app.platform.clock.advance(0)
      app.platform.oauth.oneTap.tapButton({
        provider: 'username',
        iconPath: 'user.png',
        path: ROUTES.pwdLogin,
        index: 0,
      })
      await flow
      expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.task, ROUTES.pwdLogin])
    })

    it('should only toast the noAgree text when WeChat is tapped with the box unticked', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      holdOneTap()
      // Not awaited, since the screen stays open and this flow does not end within the test.
      void bar(testHost(false).host).login_before('univerify')
      await app.platform.clock.advance(0)
      app.platform.oauth.oneTap.tapButton({ provider: 'weixin', iconPath: 'wechat.png', index: 1 })
      // Longer than the 300 ms delay of a provider start, so a sign-in scheduled by mistake would
      // show up below.
      await app.platform.clock.advance(1000)
      expect(app.platform.ui.toasts.map((t) => t.title)).toEqual([quickLoginText('zh-Hans', 'noAgree')])
      expect(app.platform.oauth.oneTap.closed).toBe(0)
      expect(app.platform.oauth.authorizations).toEqual([])
    })

    it('should start WeChat sign-in 300 ms after closing when the box is ticked, with the tick copied to the page', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      app.platform.cloud.answer('uni-id-cf', 'loginByWeixin', signInAnswer())
      holdOneTap()
      const { host, state } = testHost(false)
      void bar(host).login_before('univerify')
      await app.platform.clock.advance(0)
      // Tick the box before the tap, because the tap handler reads it first and decides by that
      // value.
      app.platform.oauth.oneTap.checkBox = true
      app.platform.oauth.oneTap.tapButton({ provider: 'weixin', iconPath: 'wechat.png', index: 1 })
      await app.platform.clock.advance(0)
      expect(app.platform.oauth.oneTap.closed).toBe(1)
      expect(state.agree).toBe(true)
      // 299 and then 1 pin the delay to exactly 300 ms: nothing is authorised one step early, and
      // the last millisecond starts it.
      await app.platform.clock.advance(299)
      expect(app.platform.oauth.authorizations).toEqual([])
      await app.platform.clock.advance(1)
      expect(app.platform.oauth.authorizations).toEqual(['weixin'])
      expect(state.popups).toBe(0)
      expect(app.user.hasLogin).toBe(true)
    })

    it('should keep the tick read at the tap when the closed screen no longer knows its box', async () => {
      await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
      const oneTap = app.platform.oauth.oneTap
      holdOneTap()
      const close = oneTap.close
      // Wraps the `close` that `holdOneTap` installed, so it must come after that call. The box is
      // cleared before the login is rejected; if the flow read it again while ending, consent
      // would turn false and a popup would follow.
      oneTap.close = () => {
        oneTap.checkBox = false
        close()
      }
      const { host, state } = testHost(false)
      void bar(host).login_before('univerify')
      await app.platform.clock.advance(0)
      oneTap.checkBox = true
      oneTap.tapButton({ provider: 'weixin', iconPath: 'wechat.png', index: 1 })
      await app.platform.clock.advance(300)
      expect(state.agree).toBe(true)
      expect(state.popups).toBe(0)
      expect(app.platform.oauth.authorizations).toEqual(['weixin'])
    })

    it.each([
      { ticked: true, agree: true },
      { ticked: false, agree: false },
    ])(
      'should copy the box into the page consent ($agree) when the one-tap screen ends by itself',
      async ({ ticked, agree }) => {
        await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
        app.platform.oauth.oneTap.result = { code: 30003 }
        app.platform.oauth.oneTap.checkBox = ticked
        // The host starts with the opposite of the expected value, so the check passes only if the
        // bar really wrote the box state. No button was tapped, so the box is read as the flow
        // ends.
        const { host, state } = testHost(!agree)
        await bar(host).login_before('univerify')
        expect(state.agree).toBe(agree)
      },
    )
  })
})
