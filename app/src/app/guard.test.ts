/*
 * Checks which routes a visitor may open and where the guard sends the visitor otherwise. The
 * first group calls the route decisions directly. The second installs the guard on a test platform
 * and navigates for real, so a refused navigation and the opening of sign-in that replaces it both
 * show in the page stack. Signed-in state is taken from the stored token and its expiry, measured
 * against the test clock.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/support.ts'
import { flushPromises } from '@/platform/testing/index.ts'
import { createAppConfig, VISITOR_ROUTES } from '@/common/app/config.ts'
import { GUARDED_KINDS, createGuardInterceptor, isSignInRoute, needsSignIn, signInTarget } from './guard.ts'
import { ROUTES } from '@/common/app/routes.ts'

/**
 * A fixed start time keeps the token expiry in these tests exact to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 15, 4, 0, 0)
const router = { visitor: VISITOR_ROUTES }

describe('visitor routes', () => {
  it.each([
    ['/pages/common/content/content', false],
    ['/pages/ucenter/invite/invite', false],
    ['/pages/ucenter/login-page/pwd-login/pwd-login', false],
    ['/pages/ucenter/about/about', false],
    ['/pages/common/webview/webview', false],
    ['/', false],
    ['/pages/ucenter/userinfo/userinfo', true],
    ['/pages/ucenter/income/income', true],
    ['/pages/task/task', true],
    ['/pages/video/video', true],
    ['/pages/goods/goods', true],
    ['/pages/ucenter/ucenter', true],
    // a pattern matches from the start of the route only
    ['/x/pages/common/content/content', true],
  ])('should decide that %s needs sign-in: %s', (path, expected) => {
    expect(needsSignIn(path, router)).toBe(expected)
  })

  // With a visitor list, "/pages/a" is open although the need-login pattern matches it too. With
  // an empty visitor list the patterns decide: "/pages/a" needs sign-in and "/pages/b" does not.
  it('should let a visitor list decide alone, and a need-login list count only without one', () => {
    expect(needsSignIn('/pages/a', { visitor: ['/pages/a'], needLogin: [/^\/pages\/a/] })).toBe(false)
    expect(needsSignIn('/pages/a', { visitor: [], needLogin: [/^\/pages\/a/] })).toBe(true)
    expect(needsSignIn('/pages/b', { visitor: [], needLogin: [/^\/pages\/a/] })).toBe(false)
  })

  it.each([
    ['pages/ucenter/login-page/pwd-login/pwd-login', true],
    ['/pages/ucenter/login-page/index/index', true],
    ['pages/ucenter/ucenter', false],
  ])('should tell that %s is a sign-in screen: %s', (route, expected) => {
    expect(isSignInRoute(route)).toBe(expected)
  })

  // Only the order of the methods differs between the two calls: the first entry picks the screen,
  // and the index receives it as its `type`.
  it('should send a visitor to password sign-in when "username" comes first, else to the index for the first method', () => {
    expect(signInTarget(['username', 'weixin'])).toBe(ROUTES.pwdLogin)
    expect(signInTarget(['weixin', 'username'])).toBe(`${ROUTES.loginIndex}?type=weixin`)
  })
})

/**
 * Builds an app with the guard installed. `signedIn` seeds a token valid for 60 seconds, and the
 * first entry of `login` decides which sign-in screen a visitor is sent to.
 */
function guarded({ signedIn = false, login = ['username', 'weixin', 'univerify'] as string[] } = {}) {
  const app = createTestApp({
    now: NOW,
    storage: signedIn ? { qlw_token: 't', qlw_token_expired: NOW + 60_000, userInfo: { _id: 'u' } } : {},
  })
  const { platform, kit } = app
  const config = createAppConfig(platform.system.webHost())
  config.router.login = login as never
  const guard = createGuardInterceptor({
    pages: platform.pages,
    config,
    // Reads storage at every check rather than the store, so an expiry is noticed without any
    // sign-out. The token still counts at the exact millisecond it expires.
    isSignedIn: () => {
      const token = platform.storage.getSync('qlw_token')
      const expired = platform.storage.getSync<number>('qlw_token_expired')
      return !!token && typeof expired === 'number' && expired >= platform.clock.now()
    },
    open: (url) => kit.navigate.to(url),
  })
  // One guard serves each guarded kind of navigation. The sign-in screen it opens is a navigation
  // as well, so the guard must let that one pass.
  for (const kind of GUARDED_KINDS) platform.pages.addInterceptor(kind, { invoke: guard })
  return app
}

/**
 * The full path includes the query, which the tests on `type` and the invitation code rely on.
 */
const top = (app: ReturnType<typeof guarded>) => app.platform.pages.top?.fullPath

describe('route guard', () => {
  // Income needs sign-in, yet the visitor gets there because the stack is empty. The other tests
  // therefore launch a screen first, or the guard would not act.
  it('should let the first opening through unchanged while no screen is open', async () => {
    const app = guarded()
    await app.platform.pages.reLaunch({ url: ROUTES.income })
    expect(top(app)).toBe(ROUTES.income)
  })

  it('should send a visitor to password sign-in instead of a guarded screen', async () => {
    const app = guarded()
    app.platform.pages.launch(ROUTES.task)
    const result = await app.platform.pages.navigateTo({ url: ROUTES.income })
    // The refused navigation settles on its own; the flush lets the separate opening of sign-in
    // reach the stack before it is read.
    await flushPromises()
    expect(result.cancelled).toBe(true)
    expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.task, ROUTES.pwdLogin])
  })

  it('should judge the target by its part before the query', async () => {
    const app = guarded()
    app.platform.pages.launch(ROUTES.task)
    await app.platform.pages.navigateTo({ url: '/pages/ucenter/invite/invite?code=uniInvitationCode:AB12CD' })
    expect(top(app)).toBe('/pages/ucenter/invite/invite?code=uniInvitationCode:AB12CD')
    // The query holds a path under "/pages/common", but the route in front of it is userinfo,
    // which needs sign-in.
    await app.platform.pages.navigateTo({ url: '/pages/ucenter/userinfo/userinfo?from=/pages/common/x' })
    await flushPromises()
    expect(top(app)).toBe(ROUTES.pwdLogin)
  })

  // Carried out as asked, a redirect would drop the about screen and a relaunch the whole stack.
  // Both stay beneath sign-in, so the user can go back to them.
  it.each(['redirectTo', 'reLaunch'] as const)(
    'should replace a %s to a guarded screen by an ordinary open of sign-in',
    async (kind) => {
      const app = guarded()
      app.platform.pages.launch(ROUTES.task)
      await app.platform.pages.navigateTo({ url: ROUTES.about })
      await app.platform.pages[kind]({ url: ROUTES.income })
      await flushPromises()
      expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([
        ROUTES.task,
        ROUTES.about,
        ROUTES.pwdLogin,
      ])
    },
  )

  it('should guard a tab switch of a visitor', async () => {
    const app = guarded()
    app.platform.pages.launch(ROUTES.about)
    await app.platform.pages.switchTab({ url: ROUTES.ucenter })
    await flushPromises()
    expect(top(app)).toBe(ROUTES.pwdLogin)
  })

  it('should treat a user whose token expired as a visitor although the store holds the record', async () => {
    const app = guarded({ signedIn: true })
    app.platform.pages.launch(ROUTES.task)
    // One millisecond past the 60,000 the token was given. The store still holds the user record,
    // which shows that the guard does not go by it.
    await app.platform.clock.advance(60_001)
    expect(app.user.info).toEqual({ _id: 'u' })
    await app.platform.pages.navigateTo({ url: ROUTES.income })
    await flushPromises()
    expect(top(app)).toBe(ROUTES.pwdLogin)
  })

  it('should let a signed-in user open a guarded screen', async () => {
    const app = guarded({ signedIn: true })
    app.platform.pages.launch(ROUTES.task)
    await app.platform.pages.navigateTo({ url: ROUTES.income })
    expect(top(app)).toBe(ROUTES.income)
  })

  // Being signed in makes no difference here: the index opened from the user centre gives way to
  // password sign-in in both cases.
  it.each([
    ['a visitor', false],
    ['a signed-in user', true],
  ])(
    'should send %s opening the sign-in index from the user centre to password sign-in',
    async (_name, signedIn) => {
      const app = guarded({ signedIn })
      app.platform.pages.launch(ROUTES.ucenter)
      await app.platform.pages.navigateTo({ url: ROUTES.loginIndex })
      await flushPromises()
      expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([
        ROUTES.ucenter,
        ROUTES.pwdLogin,
      ])
    },
  )

  // The index is refused from the user centre but not from here, so a user can switch to another
  // sign-in method.
  it('should let the sign-in index open from password sign-in', async () => {
    const app = guarded()
    app.platform.pages.launch(ROUTES.pwdLogin)
    await app.platform.pages.navigateTo({ url: `${ROUTES.loginIndex}?type=smsCode` })
    expect(top(app)).toBe(`${ROUTES.loginIndex}?type=smsCode`)
  })

  // Here the guard's own target is the index, opened from the task screen. It has to arrive with
  // its `type` intact and not be turned into password sign-in.
  it('should let its own redirect to the sign-in index through when the first method is not "username"', async () => {
    const app = guarded({ login: ['weixin', 'username'] })
    app.platform.pages.launch(ROUTES.task)
    await app.platform.pages.navigateTo({ url: ROUTES.income })
    await flushPromises()
    expect(top(app)).toBe(`${ROUTES.loginIndex}?type=weixin`)
  })
})
