/*
 * Checks how a page's consent is read from its mount state and consent row, and what a successful
 * sign-in leaves behind. The second part runs `loginSuccess` on a test platform and follows its
 * effects through store, storage, toast and page stack.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/common/app/routes.ts'
import { createLoginSuccess, readAgree, readNeedAgreements } from './login-page.ts'
import { createAccountTestApp, openPages, signInAnswer } from '../../test/account.ts'

describe('login page composable', () => {
  // Before mount both values are false, even over a row that agrees. Once mounted, a missing row
  // reads as agreed with no consent needed.
  it.each([
    { mounted: false, row: { isAgree: true, needAgreements: true }, agree: false, need: false },
    { mounted: true, row: null, agree: true, need: false },
    { mounted: true, row: { isAgree: false, needAgreements: true }, agree: false, need: true },
    { mounted: true, row: { isAgree: true, needAgreements: true }, agree: true, need: true },
    { mounted: true, row: { isAgree: false, needAgreements: false }, agree: false, need: false },
  ])(
    'should read agree $agree and needAgreements $need when mounted is $mounted with row $row',
    ({ mounted, row, agree, need }) => {
      expect(readAgree(mounted, row)).toBe(agree)
      expect(readNeedAgreements(mounted, row)).toBe(need)
    },
  )

  it('should store the new user with its session and unwind the sign-in pages when loginSuccess runs', async () => {
    const app = createAccountTestApp()
    await openPages(app.platform, ROUTES.ucenter, ROUTES.pwdLogin, ROUTES.register)
    const loginSuccess = createLoginSuccess({ platform: app.platform, user: app.user })

    loginSuccess(
      signInAnswer({ type: 'register', uid: 'u-9', userInfo: { username: 'carol', token: 'old' } }),
    )

    expect(app.user.hasLogin).toBe(true)
    // `_id` comes from `uid` because the type is "register", and the answer's own token replaces
    // the "old" one inside `userInfo`.
    expect(app.user.info).toEqual({
      username: 'carol',
      _id: 'u-9',
      token: 'token-new',
      tokenExpired: Date.UTC(2026, 1, 1),
    })
    expect(app.platform.storage.getSync('qlw_token')).toBe('token-new')
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
    // Leaving waits on a 300 ms timer; two sign-in pages are then popped.
    await app.platform.clock.advance(300)
    expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.ucenter])
  })
})
